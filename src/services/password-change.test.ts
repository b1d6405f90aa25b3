/*
 * Drives the password dialog from its "Badili" button through the length rules to the notice for
 * each answer. The tests press the button with chosen values on a service logged in as "Xk3", and
 * those that reach the request settle it by hand with a chosen outcome. Limits and texts come from
 * the module's own constants, so a changed limit moves the boundary cases with it.
 */
import { describe, expect, it } from 'vitest';
import { failed, ok } from '../platform/fakes/fake-http';
import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_NOTICES } from './password-change';
import { startService } from './test-fixture';

/**
 * Matches on the body text, so other posts the service makes do not count; a request without a
 * body is read as empty.
 */
const posts = (s: ReturnType<typeof startService>) => s.http.requests.filter((r) => r.method === 'POST' && (r.body ?? '').includes('changepass'));

/**
 * A service per test keeps requests, dialogs and notices apart. The tests count dialogs from zero
 * and compare whole notice lists, so the login must leave neither behind.
 */
async function loggedIn() {
  const s = startService();
  await s.logInAs('Xk3');
  return s;
}

describe('"Badili", the password change', () => {
  it('asks for the present and the new password, both hidden', async () => {
    const s = await loggedIn();
    s.all.changePassPrompt();
    expect(s.overlays.prompts[0]).toMatchObject({
      title: 'Badili Neno La Siri',
      inputs: [
        { name: 'mypass', type: 'password', placeholder: 'Neno La Siri La Sasa ...' },
        { name: 'newpass', type: 'password', placeholder: 'Neno La Siri Jipya ...' },
      ],
      buttons: [{ text: 'Badili' }],
    });
  });

  // With a minimum of 8 and a maximum of 1024, the boundary cases are 7 and 1025 characters. The
  // emoji case fails if the rule counts `length`: 14 units would pass, 7 code points do not.
  it.each([
    ['no present password', '', 'siri-mpya-ndefu', PASSWORD_NOTICES.missing],
    ['a new one a character short', 'siri-ya-zamani', 'a'.repeat(PASSWORD_MIN - 1), PASSWORD_NOTICES.tooShort],
    ['a new one of seven characters outside the basic plane (14 UTF-16 units)', 'siri-ya-zamani', '😀'.repeat(PASSWORD_MIN - 1), PASSWORD_NOTICES.tooShort],
    ['a new one a character too long', 'siri-ya-zamani', 'a'.repeat(PASSWORD_MAX + 1), PASSWORD_NOTICES.tooLong],
  ])('with %s sends nothing, says why and asks again', async (_name, mypass, newpass, notice) => {
    const s = await loggedIn();
    s.all.changePassPrompt();
    s.overlays.answer('Badili', { mypass, newpass });
    expect(posts(s)).toEqual([]);
    expect(s.overlays.notices.map((n) => n.message)).toEqual([notice]);
    // One dialog opened by the test, and one opened again after the notice.
    expect(s.overlays.prompts).toHaveLength(2);
  });

  it.each([
    ['the least length', 'a'.repeat(PASSWORD_MIN)],
    ['the greatest length', 'b'.repeat(PASSWORD_MAX)],
  ])('sends a new password of %s with the user id and the present one, and never logs the passwords', async (_name, newpass) => {
    const s = await loggedIn();
    s.all.changePassPrompt();
    s.overlays.answer('Badili', { mypass: 'siri-ya-zamani', newpass });
    expect(posts(s).map((p) => JSON.parse(p.body ?? ''))).toEqual([{ user_id: 'Xk3', mypass: 'siri-ya-zamani', newpass, action: 'changepass' }]);
    // Has to be looked at before the answer, because settling the request closes the indicator
    // first.
    expect(s.overlays.openLoadings.map((l) => l.text)).toEqual(['Tafadhali Subiri ...']);
    await s.answer('changepass', failed());
    // Each new password is a run of one letter, so eight in a row would betray either of them.
    expect(s.log.lines.join('\n')).not.toMatch(/siri-ya-zamani|aaaaaaaa|bbbbbbbb/);
  });

  // The count includes the dialog the test opened: only "invalid" opens a second. "Something odd"
  // matches none of the known words and falls through to the general notice.
  it.each([
    ['success', PASSWORD_NOTICES.changed, 1],
    ['invalid', PASSWORD_NOTICES.wrong, 2],
    ['later', PASSWORD_NOTICES.later, 1],
    ['Something odd', PASSWORD_NOTICES.unknown, 1],
  ])('answered "%s" shows "%s", closes the indicator and has %i dialog(s) in all', async (word, notice, dialogs) => {
    const s = await loggedIn();
    s.all.changePassPrompt();
    s.overlays.answer('Badili', { mypass: 'siri-ya-zamani', newpass: 'siri-mpya-ndefu' });
    await s.answer('changepass', ok(word));
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.overlays.notices.map((n) => n.message)).toEqual([notice]);
    expect(s.overlays.prompts).toHaveLength(dialogs);
    expect(s.all.isLoggedIn).toBe('yes');
  });

  it('tells of a request that failed, and keeps the login', async () => {
    const s = await loggedIn();
    s.all.changePassPrompt();
    s.overlays.answer('Badili', { mypass: 'siri-ya-zamani', newpass: 'siri-mpya-ndefu' });
    await s.answer('changepass', failed('offline'));
    expect(s.overlays.notices.map((n) => n.message)).toEqual([PASSWORD_NOTICES.failed]);
    expect(s.all.user_id).toBe('Xk3');
  });
});
