import type { Platform } from '../platform/platform';
import { openIndicator, showToast, SUBIRI_TAFADHALI, TAFADHALI_SUBIRI } from './feedback';
import type { Checked } from './answers';
import type { StoryTitle } from './records';
import { answerWord, type RemoteApi, type UserId } from './remote-api';
import type { ServiceState } from './service-state';

type CatalogueState = Pick<
  ServiceState,
  | 'allCats' | 'cattracks' | 'tracks' | 'tracksr' | 'allPublished' | 'allPublishedr' | 'promoTracks' | 'catalogueOffline' | 'catalogueKept' | 'asking'
  | 'chats' | 'nofC' | 'nofStories' | 'nofD'
>;
export type CataloguePorts = Pick<Platform, 'overlays' | 'timers' | 'log'>;

const CATEGORIES_INDICATOR_MS = 7000;
const FIRST_CATEGORY_INDICATOR_MS = 2000;

/**
 * Loads of one list for changing keys (a category, a title): once a load for another
 * key starts, the answers of earlier loads still waiting are dropped, so a list never
 * shows what is no longer asked for.
 */
class KeyedLoads {
  private waiting: Array<{ key: string; dropped: boolean }> = [];

  /** Starts a load; the returned function, called on its answer, says whether to keep it. */
  begin(key: string): () => boolean {
    for (const load of this.waiting) if (load.key !== key) load.dropped = true;
    const load = { key, dropped: false };
    this.waiting.push(load);
    return () => {
      this.waiting = this.waiting.filter((other) => other !== load);
      return !load.dropped;
    };
  }
}

/** The catalogue lists and counters, their loaders and the service's short notice. */
export class Catalogue {
  private readonly categoryLoads = new KeyedLoads();
  private readonly titleLoads = new KeyedLoads();
  private readonly readingLoads = new KeyedLoads();
  /** The validator of the chat room last received. */
  private chatsTag: string | undefined;
  /** A category's whole list as last answered: a cleared search shows it again at once. */
  private wholeCategory: { cat: string; titles: StoryTitle[] } | null = null;

  constructor(
    private readonly state: CatalogueState,
    private readonly api: RemoteApi,
    private readonly ports: CataloguePorts,
  ) {}

  /** Once per run: after any list (an empty one included) nothing more is asked. */
  getAllCats(): void {
    if (this.state.allCats !== null) return;
    const close = openIndicator(this.ports, TAFADHALI_SUBIRI, CATEGORIES_INDICATOR_MS);
    const answered = this.asked('allCats');
    void this.api.list('getcats', {}).then((answer) => {
      this.reached(answer);
      if (answer.ok) this.state.allCats = answer.value;
      answered();
      close();
    });
  }

  /** The titles shown so far stay until the answer arrives. */
  underThisCat(cat: string): void {
    const shown = this.state.cattracks;
    const closeAfter = shown === null || shown.length === 0 ? FIRST_CATEGORY_INDICATOR_MS : undefined;
    const close = openIndicator(this.ports, SUBIRI_TAFADHALI, closeAfter);
    const keep = this.categoryLoads.begin(cat);
    void this.api.list('cattracks', { cat }).then((answer) => {
      if (this.kept(keep, answer, 'category', cat)) {
        this.state.cattracks = answer.value;
        this.wholeCategory = answer.value === null ? null : { cat, titles: answer.value };
      }
      close();
    });
  }

  underThisTitle(stitle: string): void {
    this.state.tracks = null;
    const close = openIndicator(this.ports, SUBIRI_TAFADHALI);
    const keep = this.titleLoads.begin(stitle);
    void this.api.list('titletracks', { stitle }).then((answer) => {
      if (this.kept(keep, answer, 'title', stitle)) this.state.tracks = answer.value;
      close();
    });
  }

  underThisTitler(stitle: string): void {
    this.state.tracksr = null;
    const close = openIndicator(this.ports, SUBIRI_TAFADHALI);
    const keep = this.readingLoads.begin(stitle);
    void this.api.list('alltracks_readings', { stitle }).then((answer) => {
      if (this.kept(keep, answer, 'reading title', stitle)) this.state.tracksr = answer.value;
      close();
    });
  }

  /** With no network, a start that holds no titles yet shows those of the last answer kept. */
  allPublishedTracks(): void {
    void this.api.list('allPublishedTracks', {}).then((a) => {
      if (this.reached(a)) {
        this.state.allPublished = a.value;
        this.state.catalogueKept = false;
      } else if (a.kept !== undefined && this.state.allPublished === null) {
        this.state.allPublished = a.kept;
        this.state.catalogueKept = true;
      }
    });
  }

  allPublishedTracksr(): void {
    void this.api.list('stitles_readings', {}).then((a) => {
      if (this.reached(a)) this.state.allPublishedr = a.value;
      else if (a.kept !== undefined && this.state.allPublishedr === null) this.state.allPublishedr = a.kept;
    });
  }

  getPromoTracks(): void {
    const answered = this.asked('promoTracks');
    void this.api.list('promotracks', {}).then((a) => {
      if (this.reached(a)) this.state.promoTracks = a.value;
      answered();
    });
  }

  /**
   * Polled each second while the room is open: sent with the validator of the room shown, so
   * that an unchanged room costs a 304 and the room shown stays. Resolves whether the room was reached.
   */
  getChats(): Promise<boolean> {
    const held = this.state.chats === null ? undefined : this.chatsTag;
    return this.api.chats(held).then((a) => {
      if (!a.ok) return false;
      if (a.value !== null) {
        this.state.chats = a.value.room;
        this.chatsTag = a.value.tag;
      }
      return true;
    });
  }

  getNofC(userId: UserId): void {
    void this.api.counter('nofC', userId).then((a) => a.ok && (this.state.nofC = a.value));
  }

  /** The stories counter is asked for with the user id 0, whoever is logged in. */
  getNofStories(): void {
    void this.api.counter('nofStories', 0).then((a) => a.ok && (this.state.nofStories = a.value));
  }

  getNofD(userId: UserId): void {
    void this.api.counter('nofD', userId).then((a) => a.ok && (this.state.nofD = a.value));
  }

  /**
   * Sends a chat message; `sms` undefined means nothing was typed, and the body then has no `sms`.
   * Resolves whether the service took it: not when the post failed or the answer refused it.
   */
  add(userId: UserId, sms?: string): Promise<boolean> {
    return this.api.addchat(userId, sms).then((a) => {
      if (!a.ok) return false;
      this.ports.log.line(`addchat answered: ${a.value}`);
      return answerWord(a.value, ['invalid', 'empty'] as const) === null;
    });
  }

  /**
   * The category screen's search: a text with anything but blanks narrows the current
   * list further (taking characters away brings nothing back); an empty or blank text
   * reloads the whole category.
   */
  getItems(text: string, cat: string): void {
    if (text.trim() === '') {
      // The whole list is back at once, and stays should its reload fail (slow data, none).
      if (this.wholeCategory?.cat === cat) this.state.cattracks = this.wholeCategory.titles;
      this.underThisCat(cat);
      return;
    }
    const shown = this.state.cattracks;
    if (shown === null) return;
    const wanted = text.toLowerCase();
    this.state.cattracks = shown.filter((title: StoryTitle) => String(title.stitle ?? '').toLowerCase().includes(wanted));
  }

  getToast(text: string): void {
    showToast(this.ports, text);
  }

  /** Notes whether a list of the first screen came, or got no answer because the network is down. */
  private reached<T>(answer: Checked<T>): answer is { ok: true; value: T } {
    if (answer.ok) this.state.catalogueOffline = false;
    else if (answer.unanswered) this.state.catalogueOffline = true;
    return answer.ok;
  }

  /** Counts a request out until its answer; the list is set in the same turn, so no redraw sees neither. */
  private asked(list: keyof CatalogueState['asking']): () => void {
    this.state.asking[list] += 1;
    return () => {
      this.state.asking[list] -= 1;
    };
  }

  private kept<T>(keep: () => boolean, answer: Checked<T>, what: string, key: string): answer is { ok: true; value: T } {
    const current = keep();
    if (!current && answer.ok) this.ports.log.line(`dropped the late answer for the earlier ${what} "${key}"`);
    return current && answer.ok;
  }
}
