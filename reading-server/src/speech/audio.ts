/**
 * Enough of MP3 and WAV to join clips voiced piece by piece into one and to know how long each
 * piece lasts, so that word timings of later pieces can be moved along.
 */

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Where the audio frames start: after an ID3v2 tag, if there is one. */
function id3End(data: Buffer): number {
  if (data.length >= 10 && data.toString('latin1', 0, 3) === 'ID3') {
    const size = ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
    return 10 + size + (data[5] & 0x10 ? 10 : 0);
  }
  return 0;
}

type Frame = { length: number; seconds: number };

function frameAt(data: Buffer, at: number): Frame | null {
  if (at + 4 > data.length || data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (data[at + 1] >> 3) & 3;
  const layer = (data[at + 1] >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const kbps = (version === 3 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[data[at + 2] >> 4];
  const rate = RATES[version][(data[at + 2] >> 2) & 3];
  if (!kbps || !rate) return null;
  const padding = (data[at + 2] >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { length, seconds: samples / rate };
}

/** The MPEG audio frames of an MP3 file (Layer III), without tags; null when it is not one. */
function mp3Frames(data: Buffer): { start: number; end: number; seconds: number } | null {
  let at = id3End(data);
  // Some encoders leave a few bytes before the first frame.
  while (at < data.length && !frameAt(data, at)) at++;
  const start = at;
  let seconds = 0;
  let frame = frameAt(data, at);
  if (!frame) return null;
  while (frame && at + frame.length <= data.length) {
    seconds += frame.seconds;
    at += frame.length;
    frame = frameAt(data, at);
  }
  return { start, end: at, seconds };
}

type Wav = { header: Buffer; data: Buffer; byteRate: number };

function parseWav(data: Buffer): Wav | null {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  let at = 12;
  let byteRate = 0;
  let fmt: Buffer | null = null;
  while (at + 8 <= data.length) {
    const id = data.toString('latin1', at, at + 4);
    // espeak-ng writes 0x7fffffff as the data size when it streams to a pipe.
    let size = data.readUInt32LE(at + 4);
    if (id === 'data') {
      size = Math.min(size, data.length - at - 8);
      if (!fmt || byteRate === 0) return null;
      return { header: fmt, data: data.subarray(at + 8, at + 8 + size), byteRate };
    }
    if (id === 'fmt ') {
      fmt = data.subarray(at, at + 8 + size);
      byteRate = data.readUInt32LE(at + 16);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** How long a clip plays, in seconds; null when its format is not known here. */
export function audioSeconds(data: Buffer, mimeType: string): number | null {
  if (mimeType.includes('wav')) {
    const wav = parseWav(data);
    return wav ? wav.data.length / wav.byteRate : null;
  }
  return mp3Frames(data)?.seconds ?? null;
}

/** One clip of the pieces' audio, in order; the pieces share one format (all MP3 or all WAV of one kind). */
export function joinAudio(pieces: Buffer[], mimeType: string): Buffer {
  if (pieces.length === 1) return pieces[0];
  if (mimeType.includes('wav')) {
    const parsed = pieces.map(parseWav);
    if (parsed.some((p) => p === null)) throw new Error('a piece is not a WAV file');
    const wavs = parsed as Wav[];
    const data = Buffer.concat(wavs.map((w) => w.data));
    const riff = Buffer.alloc(12);
    riff.write('RIFF', 0, 'latin1');
    riff.writeUInt32LE(4 + wavs[0].header.length + 8 + data.length, 4);
    riff.write('WAVE', 8, 'latin1');
    const dataHeader = Buffer.alloc(8);
    dataHeader.write('data', 0, 'latin1');
    dataHeader.writeUInt32LE(data.length, 4);
    return Buffer.concat([riff, wavs[0].header, dataHeader, data]);
  }
  // MP3 frames stand on their own: the first piece keeps its tag, the others give only their frames.
  return Buffer.concat(
    pieces.map((piece, i) => {
      const frames = mp3Frames(piece);
      if (!frames) throw new Error('a piece is not an MP3 file');
      return i === 0 ? piece.subarray(0, frames.end) : piece.subarray(frames.start, frames.end);
    }),
  );
}
