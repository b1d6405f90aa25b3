import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { headingCase } from '../src/ui/heading-case';
import { pictureSources, ROW_PICTURE_WIDTH, SLIDE_BOX_WIDTH } from '../src/config/image-widths';

/** What the built app's page makes the phone download before anything else: the page and what it names. */
export function firstScreenWeight(appDir: string): number {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\.?\/?([^"#?]+)"/g)].map((m) => m[1]);
  return ['index.html', ...new Set(named)].reduce((sum, file) => sum + sentSize(join(appDir, file)), 0);
}

/** As the service sends a built file: its brotli copy where the build left one. */
function sentSize(path: string): number {
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size;
  return existsSync(path) ? statSync(path).size : 0;
}

export interface WeightedPageInput {
  weight: number;
  titles: Array<Record<string, unknown>>;
  promoted: Array<Record<string, unknown>>;
  /** The service's base address relative to the page. */
  base: string;
  widths: readonly number[];
}

/**
 * A static page that shows what Orodha's first screen shows (the bar, the first slide's
 * picture and the titles with their pictures) with nothing to run, and weighs what the app's
 * page and its scripts and styles weigh: the difference is a script read after the page.
 */
export function writeWeightedPage(dir: string, input: WeightedPageInput): void {
  mkdirSync(dir, { recursive: true });
  const escape = (value: unknown) => String(value ?? '').replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const picture = (path: unknown, box: number, size: string) => {
    const sources = pictureSources(input.base + String(path ?? ''), input.widths, box);
    return `<img src="${escape(sources.src)}"${sources.srcset ? ` srcset="${escape(sources.srcset)}"` : ''} ${size} alt="">`;
  };
  const rows = input.titles.map((t) => `<li>${picture(t.avatar, ROW_PICTURE_WIDTH, 'width="40" height="40"')}`
    + `<div><h2>${escape(headingCase(t.stitle))}</h2><p> - ${escape(t.cat)}</p></div><span>${escape(t.nof)}</span></li>`).join('');
  const slide = input.promoted[0] ? picture(input.promoted[0].avatar, SLIDE_BOX_WIDTH, 'width="400" height="120" fetchpriority="high"') : '';
  const page = `<!doctype html><html lang="sw"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orodha</title>
<style>body{margin:0;font-family:sans-serif}header{height:56px;background:#f59b00;font:500 20px/56px sans-serif;padding-left:72px}
.strip img{display:block;width:100%;height:15vh;min-height:72px;object-fit:cover}ul{margin:0;padding:8px 0;list-style:none}
li{display:flex;align-items:center;min-height:56px;padding-left:16px}li img{width:40px;height:40px;border-radius:50%;margin-right:16px;object-fit:cover}
li div{flex:1;min-width:0}h2{margin:2px 0;font-size:16px;font-weight:normal}p{margin:0;color:#666;font-size:14px}</style>
<script src="weight.js" defer></script></head><body><header>Orodha</header><div class="strip">${slide}</div>
<ul class="title-list">${rows}</ul></body></html>`;
  writeFileSync(join(dir, 'index.html'), page);
  const pageSize = brotliCompressSync(page).length;
  writeWeight(join(dir, 'weight.js'), Math.max(1024, input.weight - pageSize));
}

/** A script of `bytes` bytes as sent (brotli), of letters that do not compress. */
function writeWeight(path: string, bytes: number): void {
  let seed = 1;
  const letters = (n: number) => Array.from({ length: n }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return String.fromCharCode(97 + ((seed >>> 16) % 26));
  }).join('');
  let length = Math.round(bytes * 1.7);
  let script = '';
  let br = Buffer.alloc(0);
  for (let i = 0; i < 6; i++) {
    seed = 1;
    script = `// ${letters(length)}\n`;
    br = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    length = Math.round(length * (bytes / br.length));
  }
  writeFileSync(path, script);
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(script, { level: 9 }));
}
