/*
 * Follows desk sessions from sign-in to their end on each backend: the forced password change, the
 * idle and total limits, the guess limit, the separation from listeners' sessions, removal and
 * refused posts. The tests of a backend share one service and one clock, which one of them moves
 * on by more than 12 hours. Each therefore adds its own account or listener, and no session is
 * carried from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands';
import { backends, startTestService, type TestService } from '../test/harness';
import { addStaff, deskClient, DESK } from '../test/desk';

describe.each(backends)('desk sign-in on $name', (backend) => {
  let svc: TestService;
  let now = Date.UTC(2026, 0, 5, 9);
  beforeAll(async () => {
    if (backend.skip) return;
    // Three wrong guesses per account and address are few enough to reach in a test, while 50 per
    // address leaves room for the other tests, which come from the same address.
    svc = await startTestService(backend, { clock: () => now, loginLimits: { perPair: 3, perAddress: 50, windowMs: 3600_000 } });
  });
  afterAll(async () => { await svc?.close(); });

  it.skipIf(backend.skip)('admits a new member only to the change of the one-time password, then to their role', async () => {
    const password = await addStaff(svc.repos, 'karani@kadovi.example', 'clerk', () => now);
    const desk = deskClient(svc.app);
    // The first of two wrong guesses for this account; the second is the spent password further
    // down. With a limit of three, the last sign-in still gets through.
    expect((await desk.post('/session', { identifier: 'karani@kadovi.example', password: 'si-hili' })).statusCode).toBe(401);
    // Blanks and capitals around the same identifier must lead to the same account.
    const signIn = await desk.signIn(' KARANI@kadovi.example ', password);
    expect(signIn.json()).toMatchObject({ role: 'clerk', mustChange: true, areas: ['payments', 'listeners'] });
    const cookie = signIn.cookies.find((c) => c.name === 'kadovi_desk')!;
    expect(cookie).toMatchObject({ path: `${DESK}`, httpOnly: true, sameSite: 'Strict' });
    expect((await desk.get('/payments')).body).toBe('password-change-required');

    // Each try fails on one check alone: unequal, then equal but 4 characters against a minimum of
    // 10, then long enough but the password already in use.
    expect((await desk.post('/session/password', { password: 'neno-jipya-1', repeat: 'neno-jipya-2' })).body).toBe('passwords-differ');
    expect((await desk.post('/session/password', { password: 'fupi', repeat: 'fupi' })).body).toBe('password-too-short');
    expect((await desk.post('/session/password', { password, repeat: password })).body).toBe('password-unchanged');
    expect((await desk.post('/session/password', { password: 'neno-jipya-la-siri', repeat: 'neno-jipya-la-siri' })).json()).toMatchObject({ mustChange: false });

    // The session that changed the password goes on without a new sign-in.
    expect((await desk.get('/payments')).statusCode).toBe(200);
    expect((await desk.get('/audit')).body).toBe('not-your-role');
    // The one-time password is spent.
    expect((await deskClient(svc.app).post('/session', { identifier: 'karani@kadovi.example', password })).statusCode).toBe(401);
    await deskClient(svc.app).signIn('karani@kadovi.example', 'neno-jipya-la-siri');
  });

  it.skipIf(backend.skip)('ends a session after 30 minutes idle and after 12 hours in all', async () => {
    const owner = deskClient(svc.app);
    await owner.signIn('+255 712 000 111', await addStaff(svc.repos, '+255 712 000 111', 'owner', () => now), 'neno-jipya-la-siri');
    const seen: number[] = [];
    // 29 minutes stay under the idle limit, so the total limit alone can end the session. The 24th
    // request comes after 24 * 29 = 696 minutes, or 11 h 36 min, and still passes.
    for (let i = 0; i < 25; i++) {
      now += 29 * 60_000;
      seen.push((await owner.get('/session')).statusCode);
    }
    // Each request within 29 minutes of the last; the 25th comes 12 h 5 min after the sign-in.
    expect(seen).toEqual([...Array(24).fill(200), 401]);
    // The local spelling of the number added above as +255 712 000 111; both must find the same
    // account.
    await owner.signIn('0712000111', 'neno-jipya-la-siri');
    // Exactly 30 minutes, so the limit itself already counts as idle too long.
    now += 30 * 60_000;
    expect((await owner.get('/audit')).body).toBe('signed-out');
  });

  it.skipIf(backend.skip)('limits wrong guesses per account and address, as the listeners\' sign-in does', async () => {
    await addStaff(svc.repos, 'msimamizi@kadovi.example', 'moderator', () => now);
    const desk = deskClient(svc.app);
    // A function, so every call is a new post. The status and the text checked last come from the
    // fourth and fifth guesses, both refused.
    const guess = () => desk.post('/session', { identifier: 'msimamizi@kadovi.example', password: 'kisio-baya-1' });
    expect([(await guess()).statusCode, (await guess()).statusCode, (await guess()).statusCode]).toEqual([401, 401, 401]);
    expect([(await guess()).statusCode, (await guess()).body]).toEqual([429, 'too-many-attempts']);
  });

  it.skipIf(backend.skip)('keeps the listeners\' session and the desk\'s apart', async () => {
    const listener = await fetch(`${svc.base}scripts/items.php`, { method: 'POST', body: JSON.stringify({ email: 'msikilizaji@mfano.tz', mypass: 'siri-kubwa-1', action: 'reguser' }) });
    // Keeps the listener's valid token but presents it under the desk's cookie name, so the
    // refusal shows that the token itself is unknown to the desk.
    const listenerCookie = listener.headers.get('set-cookie')!.split(';')[0].replace('kadovi_sid', 'kadovi_desk');
    const res = await svc.app.inject({ method: 'GET', url: `${DESK}/session`, headers: { cookie: listenerCookie } });
    expect([res.statusCode, res.body]).toEqual([401, 'signed-out']);
  });

  it.skipIf(backend.skip)('signs out, and a removed member\'s sessions end with the account', async () => {
    const member = deskClient(svc.app);
    await member.signIn('ondoka@kadovi.example', await addStaff(svc.repos, 'ondoka@kadovi.example', 'clerk', () => now), 'neno-jipya-la-siri');
    const kept = member.cookie;
    await runAdmin(['staff', 'remove', 'ONDOKA@kadovi.example'], { storage: svc.storage, mediaDir: '/nowhere', out: () => {}, now: () => now });
    expect((await member.get('/session')).statusCode).toBe(401);
    // Puts the old cookie back, so the next post carries both the removed member's session and the
    // right password, and still gets a 401.
    member.cookie = kept;
    expect((await member.post('/session', { identifier: 'ondoka@kadovi.example', password: 'neno-jipya-la-siri' })).statusCode).toBe(401);
  });

  it.skipIf(backend.skip)('refuses desk posts from another site and bodies that are not JSON, before any change', async () => {
    // The right password is used in both posts, so a refusal can come just from the origin or the
    // content type.
    const password = await addStaff(svc.repos, 'mgeni@kadovi.example', 'clerk', () => now);
    const desk = deskClient(svc.app);
    const cross = await desk.post('/session', { identifier: 'mgeni@kadovi.example', password }, { origin: 'https://evil.example' });
    expect([cross.statusCode, cross.body]).toEqual([403, 'cross-site post refused']);
    // An HTML form can send text/plain to another site without a preflight request, which is why a
    // JSON text under that type has to be turned away.
    const form = await svc.app.inject({ method: 'POST', url: `${DESK}/session`, headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ identifier: 'mgeni@kadovi.example', password }) });
    expect(form.statusCode).toBe(415);
    expect(desk.cookie).toBeUndefined();
  });
});
