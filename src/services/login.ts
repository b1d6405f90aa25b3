import type { Platform } from '../platform/platform';
import type { HttpOutcome } from '../platform/ports/http';
import { openIndicator, showToast, TAFADHALI_SUBIRI } from './feedback';
import type { UserDetails } from './records';
import { answerWord, type RemoteApi } from './remote-api';
import type { ServiceState } from './service-state';

export const LOGIN_KEY = 'udetails';

export const LOGIN_NOTICES = {
  exists: 'Ulishasajiliwa Hapo Awali, Ingia',
  invalidRegistration: 'Kuna Matatizo,Rudia Tena ',
  registered: 'Hongera ! Umesajiliwa Kikamilifu ',
  refused: 'Barua Pepe au Neno La Siri Sio Sahihi ',
  loggedIn: 'Hongera ! Umeingia Kikamilifu ',
} as const;

type Verdict = { accepted: string } | { refused: string };
/** Told of each change of user: `loggedInNow` for a login or registration just accepted. */
export type UserSwitch = (userId: string | null, loggedInNow: boolean) => void;
type LoginState = Pick<ServiceState, 'isLoggedIn' | 'email' | 'user_id'>;
export type LoginPorts = Pick<Platform, 'overlays' | 'timers' | 'log' | 'keyValue'>;

/**
 * The login. Registering and logging in only write the stored record; `setuDetails`,
 * run on timers, copies it into the fields that screens read.
 */
export class Login {
  /** Bumped by `logOut` when it starts and when it ends: a re-read that overlaps it is void. */
  private logoutEpoch = 0;

  constructor(
    private readonly state: LoginState,
    private readonly api: RemoteApi,
    private readonly ports: LoginPorts,
    private readonly switched: UserSwitch = () => {},
  ) {}

  promptRegLog(): void {
    const choose = (send: (email: string, mypass: string) => void) => (values: Record<string, string>) => {
      const email = values.email ?? '';
      const mypass = values.mypass ?? '';
      if (email === '' || mypass === '') this.promptRegLog();
      else send(email, mypass);
    };
    this.ports.overlays.prompt({
      title: 'Jisajili Au Ingia !',
      inputs: [
        { name: 'email', type: 'text', placeholder: 'Simu Au Barua Pepe ...' },
        { name: 'mypass', type: 'password', placeholder: 'Neno La Siri ...' },
      ],
      buttons: [
        { text: 'Ingia', handler: choose((email, mypass) => this.logIn(email, mypass)) },
        { text: 'Sajili', handler: choose((email, mypass) => this.regUser(email, mypass)) },
      ],
    });
  }

  regUser(email: string, mypass: string): void {
    this.send(this.api.reguser(email, mypass), email, (answer) => {
      const refusal = answerWord(answer, ['exist', 'invalid'] as const);
      if (refusal === 'exist') return { refused: LOGIN_NOTICES.exists };
      if (refusal === 'invalid') return { refused: LOGIN_NOTICES.invalidRegistration };
      return { accepted: LOGIN_NOTICES.registered };
    });
  }

  logIn(email: string, mypass: string): void {
    this.send(this.api.login(email, mypass), email, (answer) =>
      answerWord(answer, ['invalid'] as const) ? { refused: LOGIN_NOTICES.refused } : { accepted: LOGIN_NOTICES.loggedIn },
    );
  }

  setuDetails(): void {
    const epoch = this.logoutEpoch;
    this.ports.keyValue.get(LOGIN_KEY).then(
      (stored) => {
        if (epoch !== this.logoutEpoch) return;
        if (stored === null) return this.ports.log.line('Nothing Set Yet ...');
        const details = parseDetails(stored);
        if (details === null) return this.ports.log.line('Error Occured ...');
        if (details.user_id !== this.state.user_id) this.switched(details.user_id, false);
        this.state.email = details.email;
        this.state.user_id = details.user_id;
        this.state.isLoggedIn = 'yes';
      },
      () => this.ports.log.line('Error Occured ...'),
    );
  }

  /**
   * Shows the logged-out state at once and forgets the user: nothing of theirs is asked for or
   * shown after. The service is told to end the session, so that its cookie acts for nobody;
   * offline, the phone forgets the user all the same.
   */
  logOut(): void {
    void this.api.logout(this.state.user_id).then((a) => a.ok && this.ports.log.line(`logout answered: ${a.value}`));
    this.logoutEpoch++;
    this.state.isLoggedIn = 'no';
    this.state.email = null;
    this.state.user_id = null;
    this.switched(null, false);
    this.ports.keyValue.clear().then(
      () => this.logoutEpoch++,
      (error: unknown) => {
        this.logoutEpoch++;
        this.ports.log.line(`log-out could not empty the storage: ${String(error)}`);
      },
    );
  }

  /** Sends a register or login post; an accepted answer is stored whole as the user id. */
  private send(post: Promise<HttpOutcome<string>>, email: string, judge: (answer: string) => Verdict): void {
    const close = openIndicator(this.ports, TAFADHALI_SUBIRI);
    void post.then(async (outcome) => {
      close();
      if (!outcome.ok) return;
      const verdict = judge(outcome.value);
      if ('refused' in verdict) {
        showToast(this.ports, verdict.refused);
        this.promptRegLog();
        return;
      }
      const details: UserDetails = { email, user_id: outcome.value };
      try {
        await this.ports.keyValue.set(LOGIN_KEY, JSON.stringify(details));
      } catch (error) {
        // Not stored means not logged in: the success notice would be untrue.
        this.ports.log.line(`the login could not be stored: ${String(error)}`);
        return;
      }
      showToast(this.ports, verdict.accepted);
      this.switched(details.user_id, true);
    });
  }
}

function parseDetails(stored: string): UserDetails | null {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const { email, user_id } = value as Record<string, unknown>;
    return typeof user_id === 'string' ? { email: String(email ?? ''), user_id } : null;
  } catch {
    return null;
  }
}
