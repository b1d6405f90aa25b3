import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { headingCase } from '../src/ui/heading-case';
import { pictureSources, ROW_PICTURE_WIDTH, SLIDE_BOX_WIDTH } from '../src/config/image-widths';
import { minutesText, priceText, sizeText } from '../src/services/episode-cost';
import type { AudioEpisode } from '../src/services/records';

export interface PlainPageInput {
  titles: Array<Record<string, unknown>>;
  promoted: Array<Record<string, unknown>>;
  /** The service's base address relative to the page. */
  base: string;
  widths: readonly number[];
  /** Titles that get a page of their own to open (the first ones; the rows are links to them). */
  openable?: number;
  /** The episodes of those titles (their `titletracks` answers), listed on their pages as the app's title screen lists them. */
  episodes?: ReadonlyArray<readonly AudioEpisode[]>;
}

export const plainTitlePage = (i: number) => `t/${i}.html`;

const escape = (value: unknown) => String(value ?? '').replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A static page that shows what Orodha's first screen shows (the bar, the two tabs, the first
 * slide's picture and every title with its picture) with nothing to run: each row is a link to
 * a plain page of its title. What the app costs beyond what it shows is measured against it.
 */
export function writePlainPage(dir: string, input: PlainPageInput): void {
  mkdirSync(join(dir, 't'), { recursive: true });
  const picture = (path: unknown, box: number, size: string) => {
    const sources = pictureSources(input.base + String(path ?? ''), input.widths, box);
    return `<img src="${escape(sources.src)}"${sources.srcset ? ` srcset="${escape(sources.srcset)}"` : ''} ${size} alt="">`;
  };
  const rows = input.titles.map((t, i) => `<li><a href="${plainTitlePage(i)}">${picture(t.avatar, ROW_PICTURE_WIDTH, 'width="40" height="40" loading="lazy"')}`
    + `<div><h2>${escape(headingCase(t.stitle))}</h2><p> - ${escape(t.cat)}</p></div><span>${escape(t.nof)}</span></a></li>`).join('');
  const slide = input.promoted[0] ? picture(input.promoted[0].avatar, SLIDE_BOX_WIDTH, 'width="400" height="120" fetchpriority="high"') : '';
  const style = `<style>body{margin:0;font-family:sans-serif}header{height:56px;background:#f59b00;font:500 20px/56px sans-serif;padding-left:72px}
nav{display:flex;height:48px}nav a{flex:1;text-align:center;line-height:45px;color:#222;text-decoration:none;border-bottom:3px solid transparent}nav a:first-child{border-bottom-color:#222}
.strip img{display:block;width:100%;height:15vh;min-height:72px;object-fit:cover}ul{margin:0;padding:8px 0;list-style:none}
li a{display:flex;align-items:center;min-height:56px;padding-left:16px;color:#000;text-decoration:none}li img{width:40px;height:40px;border-radius:50%;margin-right:16px;object-fit:cover}
li div{flex:1;min-width:0}h2{margin:2px 0;font-size:16px;font-weight:normal}p{margin:0;color:#666;font-size:14px}
.episodes li{display:flex;flex-wrap:wrap;align-items:center;padding:0 16px 6px;border-bottom:1px solid #ddd}.episodes audio{width:100%}</style>`;
  const head = (title: string) => `<!doctype html><html lang="sw"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title>${style}</head>`;
  writeFileSync(join(dir, 'index.html'), `${head('Orodha')}<body><header>Orodha</header><nav><a href="#">SIKILIZA</a><a href="#">SOMA</a></nav>`
    + `<div class="strip">${slide}</div><ul class="title-list">${rows}</ul></body></html>`);
  for (const [i, t] of input.titles.slice(0, input.openable ?? 20).entries()) {
    // Each episode as the title screen shows it: its heading, cost, length and size, its download link and, when free, its player.
    const episodes = (input.episodes?.[i] ?? []).map((e) => `<li><div><h2>SEHEMU YA ${escape(e.epsode)}</h2><p><b>Gharama : </b>${escape(priceText(e.price))}</p>`
      + `<p>${escape([minutesText(e.seconds), sizeText(e)].filter((x) => x !== null).join(' · '))}</p></div><a href="${escape(input.base + String(e.audioPath ?? ''))}" download>Pakua</a>`
      + `${e.price === 'Bure' ? `<audio controls preload="none" src="${escape(input.base + String(e.audioPath ?? ''))}"></audio>` : ''}</li>`).join('');
    writeFileSync(join(dir, plainTitlePage(i)), `${head(String(t.stitle))}<body><header><h1 class="opened">${escape(headingCase(t.stitle))}</h1></header>`
      + `<ul class="episodes">${episodes}</ul></body></html>`);
  }
}
