/**
 * Synthesises the start-up sound: three soft rising chime notes, mono 16-bit WAV.
 * Run with `npx tsx scripts/make-logosound.ts` to regenerate assets/sounds/logosound.wav.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;
const LENGTH_S = 1.15;
const NOTES = [
  { at: 0, freq: 659.25, decay: 5 },
  { at: 0.13, freq: 783.99, decay: 5 },
  { at: 0.26, freq: 1046.5, decay: 3 },
];

const samples = new Float64Array(Math.round(RATE * LENGTH_S));
for (const note of NOTES) {
  const start = Math.round(note.at * RATE);
  // Each note rings on to the end of the buffer and adds to the earlier ones, so sums may pass 1
  // until the peak scaling below.
  for (let i = start; i < samples.length; i++) {
    const t = (i - start) / RATE;
    // A 6 ms attack avoids clicks; the octave overtone gives a bell-like colour.
    const attack = Math.min(1, t / 0.006);
    const envelope = attack * Math.exp(-note.decay * t);
    samples[i] +=
      envelope *
      (0.8 * Math.sin(2 * Math.PI * note.freq * t) + 0.2 * Math.sin(4 * Math.PI * note.freq * t) * Math.exp(-8 * t));
  }
}

let peak = 0;
for (const s of samples) peak = Math.max(peak, Math.abs(s));
const fadeOut = Math.round(0.08 * RATE);
const pcm = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => {
  // Stays 1 until the last 1764 samples (0.08 × 22050), then falls evenly to 1/1764, so the
  // ringing notes don't end in a click.
  const tail = Math.min(1, (samples.length - i) / fadeOut);
  // Dividing by the peak keeps the loudest sample within 0.7 × 32767, about 22937, which fits 16
  // bits however loud the sum was.
  pcm.writeInt16LE(Math.round((s / peak) * 0.7 * tail * 32767), i * 2);
});

const header = Buffer.alloc(44);
header.write('RIFF', 0);
// RIFF counts the bytes after its first 8: 36 of header plus the samples.
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
// Bytes per second: 22050 frames of 2 bytes make 44100.
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);

const out = join(__dirname, '..', 'assets', 'sounds', 'logosound.wav');
writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`wrote ${out} (${(44 + pcm.length) / 1000} kB)`);
