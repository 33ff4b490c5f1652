/*
 * Runs one support-desk command from the command line against the server's own storage and turns
 * the outcome into an exit code. The arguments pick a branch, which checks its own input, calls
 * the support or device store and prints the answer. Mistakes in the arguments are thrown as
 * UsageError and come back as the message with the usage text, while other errors go on to the
 * caller. Storage is opened once per command and closed on every way out. Text that came from
 * users passes through `visible` before it is printed.
 */
import { loadConfig } from './config';
import { openStorage } from './storage/index';
import type { TicketStatus } from './support/store';

const USAGE = `Tallivo reading server administration

  npm run admin -- tickets [open|inProgress|solved]   list tickets, latest activity first
  npm run admin -- show <ticketId>                     a ticket with its messages and client log
  npm run admin -- reply <ticketId> <text…>            answer as the service team
  npm run admin -- progress <ticketId>                 mark a ticket in progress
  npm run admin -- solve <ticketId>                    mark a ticket solved
  npm run admin -- reopen <ticketId>                   mark a ticket open again
  npm run admin -- reset-device <deviceId>             let a phone register again without its token
  npm run admin -- devices <installId>                 the records of one install id (a reinstalled
                                                       phone gets a new one)
  npm run admin -- link-device <fromRecord> <toRecord> move one record's tickets and documents to another

The database is PostgreSQL when TALLIVO_DATABASE_URL is set, else the SQLite file in
TALLIVO_DATA_DIR (default: reading-server/data).`;

/**
 * The type does not exist at run time, so the status typed by the user is checked against this
 * list.
 */
const STATUSES: TicketStatus[] = ['open', 'inProgress', 'solved'];

/**
 * Accepts plain decimal ids from 1 up: "12" gives 12, while "0", "012", "-3" and "1.5" are
 * refused. The raw text goes through `visible` because it is echoed in the error.
 */
function ticketId(raw: string | undefined): number {
  if (!raw || !/^[1-9][0-9]*$/.test(raw)) throw new UsageError(`not a ticket id: ${visible(raw ?? '(none)')}`);
  return Number(raw);
}

/**
 * Marks a mistake in the arguments, so that runAdmin can answer it with the usage text and exit
 * code 1 instead of passing it on as a failure.
 */
class UsageError extends Error {}

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that can hide or reorder text.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * User text made safe for the desk's terminal: every control or escape character shows as its
 * code (ESC as \x1b), so a ticket cannot clear the screen, retitle the window or hide text.
 * Line breaks become \n too unless `keepLines` (a message shown over several indented lines).
 */
export function visible(text: unknown, keepLines = false): string {
  // Null and undefined become an empty string, which lets callers write `visible(x) || '-'` for a
  // missing field.
  const value = typeof text === 'string' ? text : String(text ?? '');
  return value.replace(INVISIBLE, (ch) => {
    if (keepLines && ch === '\n') return ch;
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Milliseconds to UTC time without fraction or zone: 0 gives "1970-01-01 00:00:00".
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/** Runs one command against the data folder; answers the exit code. Output goes through `print`. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<number> {
  const [command, ...args] = argv;
  // Answered before the configuration is loaded, so help works without a database. Asking for help
  // is a success; giving no command prints the same text but exits with 1.
  if (!command || command === 'help' || command === '--help') {
    print(USAGE);
    return command ? 0 : 1;
  }
  const config = loadConfig(env);
  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    documentTtlMs: config.documentTtlMs,
    legacyLinking: config.legacyLinking,
    poolSize: 2,
  });
  try {
    const { support, devices } = storage;
    switch (command) {
      case 'tickets': {
        // The cast proves nothing until the next line has checked the value. No argument means no
        // filter.
        const filter = args[0] as TicketStatus | undefined;
        if (filter && !STATUSES.includes(filter)) throw new UsageError(`unknown status: ${visible(filter)}`);
        const tickets = await support.adminList(filter);
        if (tickets.length === 0) print('No tickets.');
        for (const t of tickets) {
          const unread = t.unread_user > 0 ? ` · ${t.unread_user} unread` : '';
          print(
            `#${t.id}  ${t.status.padEnd(10)} ${when(t.updated_at)}  ${visible(t.language) || '-'}  ${visible(t.category)}  (${t.messages} messages${unread})`,
          );
        }
        return 0;
      }
      case 'show': {
        const ticket = await support.adminShow(ticketId(args[0]));
        // Exit code 2 means the command was well formed but what it names was not found or could
        // not be changed; usage mistakes give 1.
        if (!ticket) {
          print(`No ticket #${args[0]}.`);
          return 2;
        }
        print(`Ticket #${ticket.id} · ${ticket.status} · ${visible(ticket.category)}`);
        print(
          `Device ${visible(ticket.device_id)} · language ${visible(ticket.language) || '-'} · build ${visible(ticket.build_tag) || '-'} · ${visible(ticket.platform) || '-'}`,
        );
        print(`Opened ${when(ticket.created_at)}, last activity ${when(ticket.updated_at)}`);
        print('');
        for (const m of ticket.messages) {
          print(
            `[${m.created_at}] ${m.sender === 'user' ? 'User' : 'Support'}${m.unread && m.sender === 'support' ? ' (not yet read)' : ''}:`,
          );
          // Line breaks are kept but each following line is indented too, so no line of a message
          // starts at the left edge, where the sender headings stand.
          print(`  ${visible(m.text, true).replace(/\n/g, '\n  ')}`);
        }
        print('');
        print(`Client log (${ticket.client_log.length} entries):`);
        for (const e of ticket.client_log) {
          print(`  ${visible(e.t)} ${visible(e.level).padEnd(5)} ${visible(e.tag).padEnd(7)} ${visible(e.msg)}`);
        }
        return 0;
      }
      case 'reply': {
        const id = ticketId(args[0]);
        // The shell has split the reply into words, so they are joined with single spaces; runs of
        // spaces survive only inside quotes. Trimming first makes a reply of blanks count as
        // empty.
        const text = args.slice(1).join(' ').trim();
        if (text === '') throw new UsageError('reply needs a text');
        // Anything past 4000 UTF-16 units is cut off without a notice.
        if (!(await support.adminReply(id, text.slice(0, 4000)))) {
          print(`No ticket #${id}.`);
          return 2;
        }
        print(`Replied to ticket #${id}.`);
        return 0;
      }
      case 'progress':
      case 'solve':
      case 'reopen': {
        const id = ticketId(args[0]);
        // The three commands share one branch, so a command added to the case labels above needs
        // its own arm here or it would set the ticket to open.
        const status: TicketStatus = command === 'progress' ? 'inProgress' : command === 'solve' ? 'solved' : 'open';
        if (!(await support.adminSetStatus(id, status))) {
          print(`No ticket #${id}.`);
          return 2;
        }
        print(`Ticket #${id} is now ${status}.`);
        return 0;
      }
      case 'reset-device': {
        const deviceId = args[0];
        if (!deviceId) throw new UsageError('reset-device needs a device id');
        if (!(await devices.reset(deviceId))) {
          print(`No device ${visible(deviceId)}.`);
          return 2;
        }
        print(`Device ${visible(deviceId)} may register again; its old tokens no longer work.`);
        return 0;
      }
      case 'devices': {
        const installId = args[0];
        if (!installId) throw new UsageError('devices needs an install id');
        const records = await devices.records(installId);
        if (records.length === 0) {
          print(`No device ${visible(installId)}.`);
          return 2;
        }
        for (const r of records) {
          const reset = r.reset_at === null ? '' : ` · reset ${when(r.reset_at)}`;
          print(
            `${r.id}  registered ${when(r.created_at)}  last seen ${when(r.last_seen_at)}  ${r.tickets} tickets${reset}`,
          );
        }
        return 0;
      }
      case 'link-device': {
        const [from, to] = args;
        if (!from || !to) throw new UsageError('link-device needs two device records');
        // Direction matters: the first record gives up its tickets and documents, the second
        // receives them.
        if (!(await devices.link(from, to))) {
          print(`Cannot link ${visible(from)} to ${visible(to)}: both must exist and differ.`);
          return 2;
        }
        print(`The tickets and documents of ${visible(from)} now belong to ${visible(to)}.`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command: ${visible(command)}`);
    }
  } catch (error) {
    // Only usage errors end here. Others are rethrown, so a caller of runAdmin must handle a
    // rejection as well as an exit code.
    if (error instanceof UsageError) {
      print(`${error.message}\n\n${USAGE}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after the returns inside the switch too, and is awaited, so the exit code reaches the
    // caller only once storage has closed.
    await storage.close();
  }
}

// Runs a command only when started directly, so other modules can import `visible` and `runAdmin`
// without side effects.
if (require.main === module) {
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      // Setting the code instead of calling process.exit lets output still being written finish.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Prints the message without the stack trace.
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
