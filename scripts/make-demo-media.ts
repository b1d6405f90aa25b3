// Writes the demo seed's media once: MP3 melodies (encoded with a pure-JS MP3 encoder from a
// generated signal), short ones and the long title's, JPEG covers drawn from generated pictures
// (sharp), and the house ads' SVG banners. The outputs are committed; rerun after changing the demo.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEMO_AUDIO, DEMO_LONG_AUDIO, DEMO_MEDIA_DIR, DEMO_PAID_AUDIO, demoCatalogue } from '../server/seed/demo';

/** The short clips: 5 s at 32 kbps; the long title's episodes: 130 s at 16 kbps (the lowest rate that still sounds like a melody). */
const SHORT = { rate: 22050, seconds: 5, kbps: 32 };
const LONG = { rate: 16000, seconds: 130, kbps: 16 };

function melody(seed: number, { rate: RATE, seconds }: typeof SHORT): Int16Array {
  const notes = [262, 294, 330, 349, 392, 440, 494, 523].map((f) => f * (1 + seed * 0.06));
  const samples = new Int16Array(RATE * seconds);
  const noteLen = RATE / 2;
  for (let i = 0; i < samples.length; i++) {
    const n = Math.floor(i / noteLen);
    const f = notes[(n * (seed + 3)) % notes.length];
    const t = (i % noteLen) / RATE;
    const envelope = Math.min(1, t * 40) * Math.exp(-t * 4);
    samples[i] = Math.round(9000 * envelope * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t)));
  }
  return samples;
}

function encode(pcm: Int16Array, { rate, kbps }: typeof SHORT): Buffer {
  const encoder = new Mp3Encoder(1, rate, kbps);
  const chunks: Buffer[] = [];
  const take = (b: Uint8Array) => chunks.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  for (let i = 0; i < pcm.length; i += 1152) take(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  take(encoder.flush());
  return Buffer.concat(chunks);
}

/** The banners' text size: legible at 320 px, where a banner is drawn at its own size. */
const BANNER_TEXT_PX = 20;

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The house ads' creatives: small banners whose words are part of the advertisement. */
function banner(slug: string, label: string, hue: number, width: number, height: number, fontSize: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="hsl(${hue} 70% 40%)"/>
<circle cx="${width * 0.75}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.2}" fill="hsl(${(hue + 40) % 360} 80% 60%)"/>
<text x="50%" y="60%" font-family="sans-serif" font-size="${fontSize}" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
<!-- ${slug} -->
</svg>
`;
}

const COVER_WIDTH = 720;
const COVER_HEIGHT = 405;
/** As a real catalogue's covers weigh: tens of kilobytes each. */
const COVER_BYTES = { min: 20 * 1024, max: 60 * 1024 };

/**
 * A cover as a photograph would fill it, and with no lettering: the screens draw the title
 * themselves. A landscape of soft bands and hills with a sun, and grain that gives the JPEG
 * the detail of a photo; drawn from the seed alone, so every run writes the same file.
 */
function coverPixels(seed: number): Buffer {
  const pixels = Buffer.alloc(COVER_WIDTH * COVER_HEIGHT * 3);
  const hue = (seed * 47) % 360;
  const sky = hsl(hue, 0.55, 0.62);
  const land = hsl((hue + 140) % 360, 0.45, 0.32);
  const sun = hsl((hue + 40) % 360, 0.85, 0.7);
  const sunX = COVER_WIDTH * (0.2 + ((seed * 13) % 60) / 100);
  const sunY = COVER_HEIGHT * 0.3;
  let noise = seed * 2654435761;
  for (let y = 0; y < COVER_HEIGHT; y++) {
    for (let x = 0; x < COVER_WIDTH; x++) {
      const ridge = COVER_HEIGHT * (0.58 + 0.08 * Math.sin(x / (60 + seed * 3) + seed) + 0.04 * Math.sin(x / 23 + seed * 2));
      const shade = 1 - 0.35 * (y / COVER_HEIGHT);
      let colour = y > ridge ? land.map((c) => c * (0.75 + 0.25 * Math.sin(y / 9 + x / 41))) : sky.map((c) => c * shade);
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < 48 && y <= ridge) colour = sun;
      noise = (noise * 1103515245 + 12345) >>> 0;
      const grain = ((noise >>> 16) % 29) - 14;
      const i = (y * COVER_WIDTH + x) * 3;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.max(0, Math.min(255, Math.round(colour[c] + grain)));
    }
  }
  return pixels;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

async function cover(seed: number): Promise<Buffer> {
  const jpeg = await sharp(coverPixels(seed), { raw: { width: COVER_WIDTH, height: COVER_HEIGHT, channels: 3 } })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  if (jpeg.length < COVER_BYTES.min || jpeg.length > COVER_BYTES.max) {
    throw new Error(`cover ${seed} weighs ${jpeg.length} bytes, outside ${COVER_BYTES.min}..${COVER_BYTES.max}`);
  }
  return jpeg;
}

const audioDir = join(DEMO_MEDIA_DIR, 'audio');
const imgDir = join(DEMO_MEDIA_DIR, 'img');
mkdirSync(audioDir, { recursive: true });
mkdirSync(imgDir, { recursive: true });

// Each recording a melody of its own (the seed is its place here); the paid episodes' come last,
// so that adding one leaves every earlier file as it was.
const recordings = [
  ...DEMO_AUDIO.map((name) => ({ name, form: SHORT })),
  ...DEMO_LONG_AUDIO.map((name) => ({ name, form: LONG })),
  ...DEMO_PAID_AUDIO.map((name) => ({ name, form: SHORT })),
];
recordings.forEach(({ name, form }, i) => {
  const mp3 = encode(melody(i, form), form);
  writeFileSync(join(audioDir, `${name}.mp3`), mp3);
  console.log(`${name}.mp3 ${mp3.length} bytes`);
});

const covers = new Set<string>();
for (const c of demoCatalogue.categories ?? []) covers.add(c.avatar);
for (const t of demoCatalogue.titles ?? []) covers.add(t.avatar);
let seed = 0;
for (const path of covers) {
  const jpeg = await cover(++seed);
  writeFileSync(join(DEMO_MEDIA_DIR, path.replace(/^media\//, '')), jpeg);
  console.log(`${path} ${jpeg.length} bytes`);
}
for (const [i, ad] of (demoCatalogue.ads ?? []).entries()) {
  const slug = ad.image.replace(/^media\/img\/|\.svg$/g, '');
  const label = ad.unit === 'demo-interstitial' ? 'Tangazo' : 'Hadithi Mpya';
  // A banner is drawn at its own size, 320×50, on the smallest phones: its text must read there.
  const [width, height, fontSize] = slug.startsWith('ad-banner') ? [320, 50, BANNER_TEXT_PX] : [300, 300, Math.round(300 / 8)];
  writeFileSync(join(imgDir, `${slug}.svg`), banner(slug, label, ((covers.size + 1 + i) * 37) % 360, width, height, fontSize));
}
console.log(`${covers.size} covers and ${demoCatalogue.ads?.length ?? 0} ads in ${imgDir}`);
