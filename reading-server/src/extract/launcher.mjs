// A small process, kept for the server's lifetime, that starts the PDF reader's processes. Starting a
// process from the server itself copies its page tables, tens of milliseconds once its engines are
// loaded; from this process it takes one or two. Plain JavaScript, started without a loader, so it stays small.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import process from 'node:process';

const running = new Map();

function stop(child) {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

process.on('message', (message) => {
  if (message.stop !== undefined) {
    const child = running.get(message.stop);
    if (child) stop(child);
    return;
  }
  const { id, command, args, input, maxBytes } = message;
  let answered = false;
  const answer = (reply) => {
    if (answered) return;
    answered = true;
    running.delete(id);
    process.send?.({ id, ...reply });
  };
  // Its own process group, so that a stop ends whatever it started too.
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  running.set(id, child);
  const chunks = [];
  let bytes = 0;
  let tooLarge = false;
  child.stdout.on('data', (chunk) => {
    bytes += chunk.length;
    if (bytes > maxBytes) {
      tooLarge = true;
      stop(child);
    } else {
      chunks.push(chunk);
    }
  });
  // A reader that stops early closes its input; that is its own answer.
  child.stdin.on('error', () => undefined);
  child.stdin.end(input);
  child.once('error', (error) => answer({ error: error.message }));
  child.once('close', (code, signal) => answer({ code, signal, tooLarge, output: Buffer.concat(chunks) }));
});

// The server gone: the readers it started go with it.
process.on('disconnect', () => {
  for (const child of running.values()) stop(child);
  process.exit(0);
});
