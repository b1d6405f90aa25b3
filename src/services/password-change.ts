import type { Platform } from '../platform/platform';
import { openIndicator, showToast, TAFADHALI_SUBIRI } from './feedback';
import { answerWord, type RemoteApi, type UserId } from './remote-api';

/** The registration's length rules for a password, in characters (code points), as the service counts. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

export const PASSWORD_NOTICES = {
  changed: 'Neno La Siri Limebadilishwa Kikamilifu ',
  wrong: 'Neno La Siri La Sasa Sio Sahihi ',
  tooShort: `Neno La Siri Jipya Liwe Na Herufi ${PASSWORD_MIN} Au Zaidi `,
  tooLong: `Neno La Siri Jipya Lisizidi Herufi ${PASSWORD_MAX} `,
  missing: 'Andika Neno La Siri La Sasa ',
  later: 'Majaribio Ni Mengi Mno. Jaribu Tena Baadae.',
  failed: 'Samahani, Kuna Tatizo La Internet ',
  unknown: 'Kuna Matatizo,Rudia Tena ',
} as const;

export type PasswordPorts = Pick<Platform, 'overlays' | 'timers' | 'log'>;

const codePoints = (text: string): number => [...text].length;

/** What is wrong with a new password by the registration's rules, or null. */
export function newPasswordFault(newpass: string): string | null {
  if (codePoints(newpass) < PASSWORD_MIN) return PASSWORD_NOTICES.tooShort;
  if (codePoints(newpass) > PASSWORD_MAX) return PASSWORD_NOTICES.tooLong;
  return null;
}

/**
 * "Badili" on the account screen: a dialog asks for the present and the new password,
 * checks the new one by the registration's rules before anything is sent, and the post
 * "changepass" lets the service check the present one; every other session of the
 * listener ends there. A refusal by the rules opens the dialog again.
 */
export class PasswordChange {
  constructor(
    private readonly api: RemoteApi,
    private readonly ports: PasswordPorts,
  ) {}

  prompt(userId: UserId): void {
    this.ports.overlays.prompt({
      title: 'Badili Neno La Siri',
      message: `Neno jipya liwe na herufi ${PASSWORD_MIN} au zaidi.`,
      inputs: [
        { name: 'mypass', type: 'password', placeholder: 'Neno La Siri La Sasa ...' },
        { name: 'newpass', type: 'password', placeholder: 'Neno La Siri Jipya ...' },
      ],
      buttons: [{ text: 'Badili', handler: (values) => this.check(userId, values.mypass ?? '', values.newpass ?? '') }],
    });
  }

  private check(userId: UserId, mypass: string, newpass: string): void {
    const fault = mypass === '' ? PASSWORD_NOTICES.missing : newPasswordFault(newpass);
    if (fault !== null) {
      showToast(this.ports, fault);
      this.prompt(userId);
      return;
    }
    this.send(userId, mypass, newpass);
  }

  private send(userId: UserId, mypass: string, newpass: string): void {
    const close = openIndicator(this.ports, TAFADHALI_SUBIRI);
    void this.api.changepass(userId, mypass, newpass).then((outcome) => {
      close();
      if (!outcome.ok) return showToast(this.ports, PASSWORD_NOTICES.failed);
      const word = answerWord(outcome.value, ['success', 'invalid', 'later'] as const);
      this.ports.log.line(`changepass answered: ${word ?? 'something else'}`);
      if (word === 'success') return showToast(this.ports, PASSWORD_NOTICES.changed);
      if (word === 'invalid') {
        showToast(this.ports, PASSWORD_NOTICES.wrong);
        return this.prompt(userId);
      }
      showToast(this.ports, word === 'later' ? PASSWORD_NOTICES.later : PASSWORD_NOTICES.unknown);
    });
  }
}
