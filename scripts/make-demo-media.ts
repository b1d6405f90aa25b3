// Writes the demo seed's media once: MP3 melodies (encoded with a pure-JS MP3 encoder from a
// generated signal), short ones and the long title's, and SVG pictures. The outputs are committed;
// rerun after changing the demo.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_AUDIO, DEMO_LONG_AUDIO, DEMO_MEDIA_DIR, demoCatalogue } from '../server/seed/demo';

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

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function picture(slug: string, label: string, hue: number, width = 300, height = 300): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="hsl(${hue} 70% 40%)"/>
<circle cx="${width * 0.75}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.2}" fill="hsl(${(hue + 40) % 360} 80% 60%)"/>
<text x="50%" y="60%" font-family="sans-serif" font-size="${Math.round(height / 8)}" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
<!-- ${slug} -->
</svg>
`;
}

const audioDir = join(DEMO_MEDIA_DIR, 'audio');
const imgDir = join(DEMO_MEDIA_DIR, 'img');
mkdirSync(audioDir, { recursive: true });
mkdirSync(imgDir, { recursive: true });

const recordings = [...DEMO_AUDIO.map((name) => ({ name, form: SHORT })), ...DEMO_LONG_AUDIO.map((name) => ({ name, form: LONG }))];
recordings.forEach(({ name, form }, i) => {
  const mp3 = encode(melody(i, form), form);
  writeFileSync(join(audioDir, `${name}.mp3`), mp3);
  console.log(`${name}.mp3 ${mp3.length} bytes`);
});

const named = new Map<string, string>();
for (const c of demoCatalogue.categories ?? []) named.set(c.avatar, c.cat);
for (const t of demoCatalogue.titles ?? []) named.set(t.avatar, t.stitle);
for (const a of demoCatalogue.ads ?? []) named.set(a.image, a.unit === 'demo-interstitial' ? 'Tangazo' : 'Hadithi Mpya');
let hue = 0;
for (const [path, label] of named) {
  const slug = path.replace(/^media\/img\/|\.svg$/g, '');
  const banner = slug.startsWith('ad-banner');
  const svg = picture(slug, label.length > 18 ? label.slice(0, 16) + '…' : label, (hue += 37) % 360, banner ? 320 : 300, banner ? 50 : 300);
  writeFileSync(join(imgDir, `${slug}.svg`), svg);
}
console.log(`${named.size} pictures in ${imgDir}`);
