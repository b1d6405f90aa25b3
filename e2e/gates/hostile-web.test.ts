import { cpSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DEMO_MEDIA_DIR } from '../../server/seed/demo';
import { client } from '../../server/test/client';
import { test } from '../fixture';
import { scratchDir } from '../harness';
import { expectBlocked } from '../policy-watch';

const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="alert('onload')">
<script>alert('script')</script><rect width="10" height="10" fill="red"/></svg>`;

// The demo's media with a hostile picture imported beside them.
// eslint-disable-next-line no-empty-pattern -- Vitest reads a fixture's needs from this pattern: none.
const it = test.override('stackOptions', async ({}, { onCleanup }) => {
  const media = scratchDir('kadovi-hostile-media-');
  onCleanup(() => media.remove());
  cpSync(DEMO_MEDIA_DIR, media.path, { recursive: true });
  writeFileSync(join(media.path, 'img', 'hatari.svg'), HOSTILE_SVG);
  return { mediaDir: media.path };
});

let attacker: Server;
let attackerUrl: string;
/** The page that the attacker's server sends next. */
let attackPage = '';

beforeAll(async () => {
  attacker = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(attackPage);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => attacker?.close(resolve));
});

/** Both ways a page of another port can post without CORS: a text/plain form and a no-cors fetch. */
function attack(post: string, userId: string): string {
  const buy = JSON.stringify({ stitle: 'Siri ya Msitu wa Giza', epsode: '4', price: 1000, user: userId, action: 'addToDownloads' });
  const chat = JSON.stringify({ user_id: userId, action: 'addchat', sms: 'nimeibiwa' });
  // text/plain sends name=value: the name holds the JSON up to a member that swallows the "=".
  const formName = `${chat.slice(0, -1)},"x":"`;
  return `<!doctype html><body>
<form id="f" method="POST" enctype="text/plain" action="${post}"><input name='${formName}' value='"}'></form>
<script>
  Promise.all([
    fetch(${JSON.stringify(post)}, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: ${JSON.stringify(buy)} }),
    fetch(${JSON.stringify(post)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: ${JSON.stringify(chat)} }),
  ]).finally(() => { document.title = 'fetched'; document.getElementById('f').submit(); });
</script></body>`;
}

describe('a page on another port of the same host', () => {
  it('cannot buy with the logged-in user\'s balance or post in the chat as the user', async ({ open, stack }) => {
    const app = await open({ serviceWorkers: 'block' });
    const post = `${stack.baseUrl}scripts/items.php`;
    const userId = await app.page.evaluate(async (address) => {
      const send = (body: object) => fetch(address, { method: 'POST', body: JSON.stringify(body), credentials: 'include' }).then((r) => r.text());
      const id = await send({ email: `mlengwa-${Date.now()}@mfano.example`, mypass: 'siri-ndefu-1', action: 'reguser' });
      await send({ user_id: id, vno: 'KD9C4P1S6Z', action: 'makepayments' });
      return id;
    }, post);
    const [cookie] = await app.context.cookies(stack.url);
    const phone = client(stack.baseUrl);
    phone.cookie = `${cookie.name}=${cookie.value}`;
    const chats = async () => (await phone.query<Array<{ sms: string }>>('getchats')).filter((c) => c.sms.startsWith('nimeibiwa')).length;
    const state = async () => ({
      balance: await phone.query('checkbalance', { user_id: userId }),
      bought: await phone.query('getnofcatdown', { req: 'nofD', user_id: userId }),
      chats: await chats(),
    });
    expect(await state()).toEqual({ balance: { balance: 5000 }, bought: { output: 0 }, chats: 0 });

    attackPage = attack(post, userId);
    const answered = app.page.waitForResponse((r) => r.url() === post && r.request().method() === 'POST' && r.request().resourceType() === 'document');
    // The page's form moves it on at once: the navigation to it only has to begin.
    await app.page.goto(attackerUrl, { waitUntil: 'commit' });
    const formAnswer = await answered;
    expect(formAnswer.status()).toBe(403);
    expect(await state()).toEqual({ balance: { balance: 5000 }, bought: { output: 0 }, chats: 0 });

    // The app's own posts still go through.
    const appPage = await app.context.newPage();
    await appPage.goto(stack.url);
    const own = await appPage.evaluate((address) => fetch(address, {
      method: 'POST', credentials: 'include', body: JSON.stringify({ user_id: '', action: 'addchat', sms: 'x' }),
    }).then((r) => r.status), post);
    expect(own).toBe(200);
    await app.context.close();
  });
});

describe('a hostile picture of the catalogue opened directly', () => {
  it('runs nothing', async ({ phone, stack }) => {
    expectBlocked('script-src-elem', 'script-src-attr');
    const context = await phone();
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.dismiss()));
    const res = await page.goto(`${stack.baseUrl}media/img/hatari.svg`);
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-security-policy']).toMatch(/^sandbox;/);
    // Loaded, its script and onload have had their turn; a dialog they opened would hold
    // the page, and this question would be answered only after it.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
