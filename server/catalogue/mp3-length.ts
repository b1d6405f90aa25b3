/**
 * The playing time of MPEG audio, from its frame headers: each frame names its layer, bit rate
 * and sample rate, hence its length in bytes and in samples. Read in the service's own process
 * (no child process per file), so that an import or a start measures many files at once.
 */

const BITRATES: Record<string, number[]> = {
  // kbps by index, for MPEG-1 layers I–III and MPEG-2/2.5 layers I and II–III.
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 25: [11025, 12000, 8000] };

interface Frame { bytes: number; samples: number; rate: number }

function frameAt(b: Uint8Array, i: number): Frame | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (b[i + 1] >> 3) & 3;
  const layerBits = (b[i + 1] >> 1) & 3;
  const rateIndex = b[i + 2] >> 4;
  const srIndex = (b[i + 2] >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const layer = 4 - layerBits;
  const table = version === 1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2';
  const kbps = BITRATES[table][rateIndex];
  const rate = SAMPLE_RATES[version][srIndex];
  const padding = (b[i + 2] >> 1) & 1;
  if (layer === 1) return { bytes: (Math.floor((12 * kbps * 1000) / rate) + padding) * 4, samples: 384, rate };
  const samples = layer === 3 && version !== 1 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, samples, rate };
}

/** Skips an ID3v2 tag, whose size is written in 7-bit bytes. */
function afterTag(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const footer = b[5] & 0x10 ? 10 : 0;
  return 10 + footer + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
}

/** Whether a frame is an encoder's header frame ("Xing"/"Info"/"VBRI"), which holds no sound. */
function isHeaderFrame(b: Uint8Array, start: number, bytes: number): boolean {
  const text = Buffer.from(b.buffer, b.byteOffset + start, Math.min(bytes, 64)).toString('latin1');
  return /Xing|Info|VBRI/.test(text);
}

/**
 * Seconds of sound in an MPEG audio file; throws when no run of frames is found. Junk between
 * frames is skipped byte by byte, as players do; a cut-off last frame is not counted.
 */
export function mp3Seconds(b: Uint8Array): number {
  let i = afterTag(b);
  let seconds = 0;
  let frames = 0;
  while (i < b.length) {
    const f = frameAt(b, i);
    if (!f || f.bytes < 4) { i++; continue; }
    if (i + f.bytes > b.length) break;
    if (!(frames === 0 && isHeaderFrame(b, i, f.bytes))) seconds += f.samples / f.rate;
    frames++;
    i += f.bytes;
  }
  if (frames === 0) throw new Error('no MPEG audio frames');
  return seconds;
}
