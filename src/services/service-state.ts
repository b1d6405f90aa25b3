import type { Settings } from '../config/settings';
import type {
  AudioEpisode, BalanceEntry, Category, ChatMessage, Counter, PaymentRecord, ReadingEpisode, StoryTitle,
} from './records';

/** Every field that screens read from `all`. A list or counter that is not loaded is null. */
export interface ServiceState {
  /** The service's base address, ending in "administrationportal/"; media paths go directly behind it. */
  readonly allBaseUrl: string;
  /** The query address; a request's name goes directly behind it. */
  readonly baseUrl: string;
  /** The post address. */
  readonly baseUrlPost: string;
  readonly banner1: string;
  readonly banner2: string;
  readonly interstitial: string;

  allCats: Category[] | null;
  cattracks: StoryTitle[] | null;
  tracks: AudioEpisode[] | null;
  tracksr: ReadingEpisode[] | null;
  allPublished: StoryTitle[] | null;
  allPublishedr: StoryTitle[] | null;
  promoTracks: StoryTitle[] | null;
  /** The first screen's last list request got no answer (no network); cleared by the next list that arrives. */
  catalogueOffline: boolean;
  /** `allPublished` holds the titles kept from a visit before, since no answer came in this run. */
  catalogueKept: boolean;
  /** Requests still out for the two lists the promotion strip waits for, so screens can keep its place. */
  asking: { allCats: number; promoTracks: number };
  chats: ChatMessage[] | null;
  nofC: Counter;
  nofStories: Counter;
  nofD: Counter;

  isLoggedIn: 'yes' | 'no';
  email: string | null;
  user_id: string | null;

  mybalance: BalanceEntry[] | null;
  /** Shillings of the last "checkbalance" answer. */
  realBalance: number | null;
  phistory: PaymentRecord[] | null;
  /** The logged-in user's bought audio episodes, as "title\u0000number" (`boughtKey`). */
  bought: string[];
  /** "Okoa Data": audio from the small copies, pictures only when tapped, nothing fetched ahead. */
  okoaData: boolean;
}

export function initialState(settings: Settings, queryAddress: string, postAddress: string): ServiceState {
  return {
    allBaseUrl: settings.baseUrl,
    baseUrl: queryAddress,
    baseUrlPost: postAddress,
    banner1: settings.banner1,
    banner2: settings.banner2,
    interstitial: settings.interstitial,
    allCats: null,
    cattracks: null,
    tracks: null,
    tracksr: null,
    allPublished: null,
    allPublishedr: null,
    promoTracks: null,
    catalogueOffline: false,
    catalogueKept: false,
    asking: { allCats: 0, promoTracks: 0 },
    chats: null,
    nofC: null,
    nofStories: null,
    nofD: null,
    isLoggedIn: 'no',
    email: null,
    user_id: null,
    mybalance: null,
    realBalance: null,
    phistory: null,
    bought: [],
    okoaData: false,
  };
}
