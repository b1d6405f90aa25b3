/*
 * Follows a user through the prompt, registering or logging in, the stored login and the log-out,
 * on a service started with fakes. A successful login runs in steps: an answer given by hand, a
 * stored 'udetails' entry, and only after a timer the fields that mark the user as logged in. Each
 * test starts its own service, so no login carries over.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fakes';
import { failed, ok, unanswered } from '../platform/fakes/fake-http';
import { startService } from './test-fixture';

/**
 * The stored entry is compared as text, so the order of the two keys matters.
 */
const stored = (email: string, user_id: string) => JSON.stringify({ email, user_id });

describe('the register-or-login prompt', () => {
  it('asks for both texts with the dialog of the app', () => {
    const { all, overlays } = startService();
    all.promptRegLog();
    // Extra fields of the prompt are ignored, but both arrays must have exactly these entries in
    // this order.
    expect(overlays.prompts[0]).toMatchObject({
      title: 'Jisajili Au Ingia !',
      inputs: [
        { name: 'email', type: 'text', placeholder: 'Simu Au Barua Pepe ...' },
        { name: 'mypass', type: 'password', placeholder: 'Neno La Siri ...' },
      ],
      buttons: [{ text: 'Ingia' }, { text: 'Sajili' }],
    });
  });

  it.each([
    ['Ingia', '', 'siri'],
    ['Ingia', 'juma@mfano.tz', ''],
    ['Sajili', '', 'siri'],
    ['Sajili', '0712345678', ''],
  ])('%s with email "%s" and password "%s" reopens the dialog and sends nothing', (button, email, mypass) => {
    const { all, http, overlays } = startService();
    all.promptRegLog();
    overlays.answer(button, { email, mypass });
    expect(overlays.prompts).toHaveLength(2);
    // Requests of other methods are left out, as the check is about the typed texts being sent.
    expect(http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('sends the texts as typed, blanks included', () => {
    const { all, http, overlays } = startService();
    all.promptRegLog();
    overlays.answer('Ingia', { email: ' juma ', mypass: ' siri ' });
    expect(http.last('"action":"login"').body).toBe('{"email":" juma ","mypass":" siri ","action":"login"}');
  });
});

describe('answers to registering and logging in', () => {
  // The const assertion keeps the method names as literals, which all[op] needs to type-check. The
  // blank at the end of some notices is part of the expected text.
  it.each([
    ['regUser', 'exist', 'Ulishasajiliwa Hapo Awali, Ingia'],
    ['regUser', 'invalid', 'Kuna Matatizo,Rudia Tena '],
    ['logIn', 'invalid', 'Barua Pepe au Neno La Siri Sio Sahihi '],
  ] as const)('%s answered "%s" shows "%s", reopens the dialog and stores nothing', async (op, word, notice) => {
    const { all, http, overlays, keyValue } = startService();
    all[op]('juma@mfano.tz', 'siri');
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Tafadhali Subiri ...']);
    http.requests[0].answer(ok(word));
    await flush();
    expect(overlays.openLoadings).toEqual([]);
    expect(overlays.notices).toEqual([{ message: notice, durationMs: 3000 }]);
    expect(overlays.prompts).toHaveLength(1);
    expect(keyValue.entries.size).toBe(0);
  });

  // Only an answer equal to a known word is a refusal. 'invalid' with a line break and 'exist'
  // with a leading blank each differ by one character, so they are kept unchanged as user ids.
  it.each([
    ['regUser', 'Hongera ! Umesajiliwa Kikamilifu ', 'Xk3_9-aQ'],
    ['logIn', 'Hongera ! Umeingia Kikamilifu ', 'Xk3_9-aQ'],
    ['logIn', 'Hongera ! Umeingia Kikamilifu ', 'invalid\n'],
    ['regUser', 'Hongera ! Umesajiliwa Kikamilifu ', ' exist'],
  ] as const)('%s stores the whole answer as the user id and shows "%s" (answer %j)', async (op, notice, answer) => {
    const { all, http, overlays, keyValue, timers } = startService();
    all[op]('juma@mfano.tz', 'siri');
    http.requests[0].answer(ok(answer));
    await flush();
    expect(keyValue.entries.get('udetails')).toBe(stored('juma@mfano.tz', answer));
    expect(overlays.notices.map((n) => n.message)).toEqual([notice]);
    expect(overlays.prompts).toHaveLength(0);
    // Storing the login does not yet set the fields; they stay as they were until the 500 ms have
    // passed.
    expect(all.isLoggedIn).toBe('no');
    timers.advance(500);
    await flush();
    expect([all.isLoggedIn, all.email, all.user_id]).toEqual(['yes', 'juma@mfano.tz', answer]);
  });

  it.each(['regUser', 'logIn'] as const)('%s without an answer closes the indicator and logs, with no notice or dialog', async (op) => {
    const { all, http, overlays, log } = startService();
    all[op]('juma@mfano.tz', 'siri-kuu');
    http.requests[0].answer(failed('status 502'));
    await flush();
    expect(overlays.openLoadings).toEqual([]);
    expect([overlays.notices, overlays.prompts]).toEqual([[], []]);
    // The log names the account and the reason, but the password must not appear in any line.
    expect(log.lines.some((line) => line.includes('status 502') && line.includes('juma@mfano.tz'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain('siri-kuu');
  });

  it('shows no success when the login cannot be stored', async () => {
    const { all, http, overlays, keyValue, log } = startService();
    // Set before the login is answered, so that storing it fails. The success notice has to depend
    // on that write.
    keyValue.broken = true;
    all.logIn('juma@mfano.tz', 'siri');
    http.requests[0].answer(ok('Xk3'));
    await flush();
    expect(overlays.notices).toEqual([]);
    expect(log.lines.some((line) => line.includes('could not be stored'))).toBe(true);
  });
});

describe('re-reading the stored login', () => {
  it('leaves the fields alone when nothing is stored, or the read fails', async () => {
    const { all, keyValue, log } = startService();
    // Set by hand, so that a re-read which wrongly reset the field would show.
    all.isLoggedIn = 'yes';
    all.setuDetails();
    await flush();
    // The first re-read finds nothing and the second fails, each with its own log line.
    keyValue.broken = true;
    all.setuDetails();
    await flush();
    expect(all.isLoggedIn).toBe('yes');
    expect(log.lines).toEqual(['Nothing Set Yet ...', 'Error Occured ...']);
  });

  it('a re-read under way when logOut runs does not log the user in again', async () => {
    const { all, keyValue } = startService();
    keyValue.entries.set('udetails', stored('juma@mfano.tz', 'Xk3'));
    // Holds the read open so that logOut runs between its start and its result. The old login must
    // not take effect when the read is released.
    keyValue.holdReads = true;
    all.setuDetails();
    all.logOut();
    expect(all.isLoggedIn).toBe('no');
    keyValue.holdReads = false;
    keyValue.releaseReads();
    await flush();
    expect(all.isLoggedIn).toBe('no');
    expect(keyValue.entries.size).toBe(0);
  });

  // A log-out cancels the re-read under way, but must not block the one that follows a later
  // login.
  it('logs in again at the next re-read after a new login that follows a log-out', async () => {
    const { all, http, timers } = startService();
    all.logOut();
    await flush();
    all.logIn('amina@mfano.tz', 'siri');
    http.last('"action":"login"').answer(ok('Yz7'));
    await flush();
    timers.advance(500);
    await flush();
    expect([all.isLoggedIn, all.user_id]).toEqual(['yes', 'Yz7']);
  });
});

describe('logging out', () => {
  it.each([
    ['answered', ok('success'), ['logout answered: success']],
    ['with no answer (offline)', unanswered(), [expect.stringContaining('network down')]],
    ['refused', failed('status 500'), [expect.stringContaining('status 500')]],
  ])('tells the service to end the session and forgets the user at once, %s', async (_case, outcome, lines) => {
    const { all, http, keyValue, log, logInAs } = startService();
    await logInAs('Xk3');
    // Clears what the login logged, so that only the lines of the log-out are compared.
    log.lines.length = 0;
    all.logOut();
    // Checked before the request is answered: the fields are cleared without waiting for the
    // service.
    expect([all.isLoggedIn, all.user_id, all.email]).toEqual(['no', null, null]);
    // The field is already null here, so the id has to be taken for the request before the fields
    // are cleared.
    expect(http.last('logout').body).toBe('{"user_id":"Xk3","action":"logout"}');
    http.last('logout').answer(outcome);
    await flush();
    // The stored entry goes even when the service refuses or cannot be reached.
    expect(keyValue.entries.size).toBe(0);
    expect(all.isLoggedIn).toBe('no');
    expect(log.lines).toEqual(lines);
  });
});
