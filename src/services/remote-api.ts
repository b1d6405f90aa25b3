import { KEPT_QUERIES, POST_SCRIPT, QUERY_PARAMETERS, QUERY_SCRIPT, type QueryName } from '../config/protocol';
import type { HttpOutcome, HttpPort, Revalidated } from '../platform/ports/http';
import type { LogPort } from '../platform/ports/log';
import { readBalance, readCounter, readList, readText, type Checked } from './answers';
import type { AudioEpisode, BalanceEntry, BoughtEpisode, Category, ChatMessage, Counter, EpisodeKind, PaymentRecord, ReadingEpisode, Scalar, StoryTitle } from './records';

/**
 * Stands for the user id while none is known. The service issues ids in URL-safe
 * base64 (letters, digits, "-" and "_"), so a text with "~" can never be a real id;
 * "~" also needs no percent-encoding, so the filler reads the same on the wire.
 */
export const FILLER_USER_ID = '~mgeni';

export type { QueryName };
type ParameterOf<Q extends QueryName> = Exclude<(typeof QUERY_PARAMETERS)[Q][number], 'ran'>;
/** A missing `user_id` (null or undefined) goes out as the filler. */
export type QueryValues<Q extends QueryName> = Record<ParameterOf<Q>, Scalar | null | undefined>;

export type UserId = string | null | undefined;

/** The record that each list query answers with. */
interface ListAnswers {
  getcats: Category;
  cattracks: StoryTitle;
  titletracks: AudioEpisode;
  alltracks_readings: ReadingEpisode;
  allPublishedTracks: StoryTitle;
  stitles_readings: StoryTitle;
  promotracks: StoryTitle;
  getchats: ChatMessage;
  getbalance: BalanceEntry;
  getpaymentsbyuserid: PaymentRecord;
  boughttracks: BoughtEpisode;
}
export type ListQuery = keyof ListAnswers;

/** Their last answers are kept with their validators: a 304 costs a few hundred bytes instead of the catalogue. */
const KEPT_LISTS: ReadonlySet<QueryName> = new Set(KEPT_QUERIES);

/** Whole numbers 0..9999, drawn evenly from a source of [0, 1). */
const drawRan = (random: () => number): number => Math.floor(random() * 10_000);

/** `text` if it is exactly one of `words` (with case, nothing around it), else null. */
export function answerWord<W extends string>(text: string, words: readonly W[]): W | null {
  return words.find((word) => word === text) ?? null;
}

/** The request layer of the story service: builds, sends and logs queries and action posts. */
export class RemoteApi {
  readonly queryAddress: string;
  readonly postAddress: string;

  constructor(
    baseAddress: string,
    private readonly http: HttpPort,
    private readonly log: LogPort,
    private readonly random: () => number = Math.random,
  ) {
    this.queryAddress = `${baseAddress}${QUERY_SCRIPT}?request=`;
    this.postAddress = `${baseAddress}${POST_SCRIPT}`;
  }

  /** The address of a query, with a freshly drawn `ran`. */
  address<Q extends QueryName>(name: Q, values: QueryValues<Q>): string {
    const given = values as Record<string, Scalar | null | undefined>;
    const parameters = QUERY_PARAMETERS[name].map((parameter: string) => {
      const value = parameter === 'ran' ? drawRan(this.random) : parameter === 'user_id' ? userOrFiller(given[parameter]) : given[parameter];
      return `&${parameter}=${encodeURIComponent(String(value ?? ''))}`;
    });
    return this.queryAddress + name + parameters.join('');
  }

  async query<Q extends QueryName>(name: Q, values: QueryValues<Q>): Promise<HttpOutcome<unknown>> {
    let address: string;
    try {
      address = this.address(name, values);
    } catch (error) {
      // A value from the service with a lone surrogate has no UTF-8 form to percent-encode.
      this.log.line(`query ${name} failed: no address for its values: ${String(error)}`);
      return { ok: false, error: String(error) };
    }
    const outcome = await this.http.getJson(address, KEPT_LISTS.has(name) ? { keep: true } : undefined);
    if (!outcome.ok) this.log.line(`query ${name} failed: ${outcome.error}`);
    return outcome;
  }

  list<Q extends ListQuery>(name: Q, values: QueryValues<Q>): Promise<Checked<ListAnswers[Q][] | null>> {
    return this.checked(name, values, (value) => readList<ListAnswers[Q]>(value));
  }

  /**
   * The chat room, asked with the validator of the room the caller holds (`tag`): `null` when
   * the service says it is unchanged, else the new room and its validator.
   */
  async chats(tag: string | undefined): Promise<Checked<{ room: ChatMessage[] | null; tag?: string } | null>> {
    let address: string;
    try {
      address = this.address('getchats', {});
    } catch (error) {
      return { ok: false, error: String(error) };
    }
    const outcome: HttpOutcome<Revalidated> = await this.http.getJsonIfChanged(address, tag);
    if (!outcome.ok) {
      this.log.line(`query getchats failed: ${outcome.error}`);
      return { ok: false, error: outcome.error, ...(outcome.unanswered ? { unanswered: true as const } : {}) };
    }
    if (!outcome.value.changed) return { ok: true, value: null };
    const room = readList<ChatMessage>(outcome.value.value);
    if (!room.ok) {
      this.log.line(`query getchats answered unusably: ${room.error}`);
      return { ok: false, error: room.error };
    }
    return { ok: true, value: { room: room.value, tag: outcome.value.tag } };
  }

  counter(req: 'nofC' | 'nofD' | 'nofStories', userId: UserId | 0): Promise<Checked<Counter>> {
    return this.checked('getnofcatdown', { req, user_id: userId }, readCounter);
  }

  balance(userId: UserId): Promise<Checked<number>> {
    return this.checked('checkbalance', { user_id: userId }, readBalance);
  }

  /** The text of a reading episode, which the service gives a paid one's buyer only. */
  readingText(stitle: Scalar, epsode: Scalar, userId: UserId): Promise<Checked<string>> {
    return this.checked('readingtext', { stitle, epsode, user_id: userId }, readText);
  }

  reguser(email: string, mypass: string): Promise<HttpOutcome<string>> {
    return this.post({ email, mypass, action: 'reguser' });
  }

  login(email: string, mypass: string): Promise<HttpOutcome<string>> {
    return this.post({ email, mypass, action: 'login' });
  }

  /** A change of the password: the present one proves it is the listener. */
  changepass(userId: UserId, mypass: string, newpass: string): Promise<HttpOutcome<string>> {
    return this.post({ user_id: userOrFiller(userId), mypass, newpass, action: 'changepass' });
  }

  /** Ends the session of this phone's cookie at the service; answered "success". */
  logout(userId: UserId): Promise<HttpOutcome<string>> {
    return this.post({ user_id: userOrFiller(userId), action: 'logout' });
  }

  makepayments(userId: UserId, vno: string): Promise<HttpOutcome<string>> {
    return this.post({ user_id: userOrFiller(userId), vno, action: 'makepayments' });
  }

  /** `kind` tells an audio episode from a reading one of the same number and price. */
  addToDownloads(stitle: unknown, epsode: unknown, price: unknown, userId: UserId, kind: EpisodeKind): Promise<HttpOutcome<string>> {
    return this.post({ stitle, epsode, price, user: userOrFiller(userId), kind, action: 'addToDownloads' });
  }

  /** Positions as compact entries: [title, episode, seconds, duration, update time]. */
  positions(userId: UserId, entries: readonly (readonly [string, string, number, number, number])[]): Promise<HttpOutcome<string>> {
    return this.post({ action: 'positions', user_id: userOrFiller(userId), p: entries });
  }

  /** `sms` is left out of the body when the caller has none (undefined); an empty text is sent. */
  addchat(userId: UserId, sms?: string): Promise<HttpOutcome<string>> {
    const body: Record<string, unknown> = { user_id: userOrFiller(userId), action: 'addchat' };
    if (sms !== undefined) body.sms = sms;
    return this.post(body);
  }

  /** Members keep the order in which the caller's object literal lists them. */
  private async post(body: Record<string, unknown>): Promise<HttpOutcome<string>> {
    const outcome = await this.http.postText(this.postAddress, JSON.stringify(body));
    if (!outcome.ok) this.log.line(`post ${loggable(body)} failed: ${outcome.error}`);
    return outcome;
  }

  private async checked<Q extends QueryName, T>(
    name: Q,
    values: QueryValues<Q>,
    read: (value: unknown) => Checked<T>,
  ): Promise<Checked<T>> {
    const outcome = await this.query(name, values);
    if (!outcome.ok) {
      const { kept, ...failure } = outcome;
      const usable = kept === undefined ? undefined : read(kept);
      return usable?.ok ? { ...failure, kept: usable.value } : failure;
    }
    const checked = read(outcome.value);
    if (!checked.ok) this.log.line(`query ${name} answered unusably: ${checked.error}`);
    return checked;
  }
}

function userOrFiller(userId: Scalar | null | undefined): Scalar {
  return userId ?? FILLER_USER_ID;
}

/** A post's body for the log: never the password. */
export function loggable(body: Record<string, unknown>): string {
  const { mypass: _mypass, newpass: _newpass, ...rest } = body;
  return JSON.stringify(rest);
}
