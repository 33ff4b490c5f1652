/**
 * Small MP3 files made on the spot: silent MPEG-1 Layer III frames behind an ID3v2.4 tag whose
 * title is the spoken text, so the page can tell which clip a player started.
 */

// 32 kbit/s, 44.1 kHz, mono, no CRC: 104-byte frames of 1152 samples each.
const FRAME_HEADER = [0xff, 0xfb, 0x10, 0xc0];
const FRAME_BYTES = 104;
const FRAME_SECONDS = 1152 / 44100;

/** Speech pace of the scripted voice: long enough for a highlight to be seen moving. */
export const SECONDS_PER_CHARACTER = 0.045;
export const MIN_CLIP_SECONDS = 0.4;

export function clipSeconds(text: string): number {
  return Math.max(MIN_CLIP_SECONDS, [...text].length * SECONDS_PER_CHARACTER);
}

function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function id3Title(text: string): Buffer {
  const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]); // 3: UTF-8
  const frame = Buffer.concat([Buffer.from('TIT2', 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(frame.length), frame]);
}

export function silentMp3(text: string, seconds = clipSeconds(text)): Buffer {
  const frames = Math.max(1, Math.ceil(seconds / FRAME_SECONDS));
  const frame = Buffer.alloc(FRAME_BYTES);
  Buffer.from(FRAME_HEADER).copy(frame);
  const audio = Buffer.alloc(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) frame.copy(audio, i * FRAME_BYTES);
  return Buffer.concat([id3Title(text), audio]);
}
