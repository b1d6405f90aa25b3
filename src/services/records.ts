/**
 * Records of the story service as the app uses them. Answers may omit fields or carry
 * more; the app shows and passes fields on as they come, so every field may be missing.
 */

/** Episode numbers and prices travel as the service sends them: a number or a text. */
export type Scalar = string | number;

export interface Category {
  cat?: string;
  avatar?: string;
  one?: string;
  nof?: Scalar;
}

export interface StoryTitle {
  stitle?: string;
  author?: string;
  avatar?: string;
  story_image?: string;
  cat?: string;
  nof?: Scalar;
}

export interface AudioEpisode {
  stitle?: string;
  epsode?: Scalar;
  /** Display text; exactly "Bure" marks a free episode. */
  price?: Scalar;
  /** Shillings, a number or a text of digits (see `toAmount`). */
  rprice?: Scalar;
  audioPath?: string;
  fileName?: string;
  /** Playing time in seconds; 0 or missing when the service has not measured it. */
  seconds?: Scalar;
  /** Bytes of the audio file, and of its small copy (`audioPath?q=low`). */
  bytes?: Scalar;
  lowBytes?: Scalar;
}

/** Element of the answer to "boughttracks". */
export interface BoughtEpisode {
  epsode?: Scalar;
}

export interface ReadingEpisode {
  stitle?: string;
  epsode?: Scalar;
  price?: Scalar;
  rprice?: Scalar;
  /** The episode's whole text as markup. */
  rd?: string;
  nof?: Scalar;
}

export interface PaymentRecord {
  vno?: string;
  reg_date?: string;
  amount?: Scalar;
}

export interface BalanceEntry {
  amount?: Scalar;
}

export interface ChatMessage {
  user?: string;
  sms?: string;
  cdate?: string;
}

/** The stored login, kept under `udetails`. */
export interface UserDetails {
  email: string;
  /** The whole text of the service's answer to "reguser" or "login". */
  user_id: string;
}

/** A counter of the side menu: the `output` of a "getnofcatdown" answer. */
export type Counter = Scalar | null;

/** Audio or reading: the two kinds of episode a title's number may name. */
export type EpisodeKind = 'audio' | 'reading';

/** An episode the user bought, as the query "owned" lists it; audio ones say where their file is. */
export type OwnedEpisode =
  | { kind: 'audio'; stitle: string; epsode: string; rprice: number; audioPath: string; fileName: string }
  | { kind: 'reading'; stitle: string; epsode: string; rprice: number };

/** The answer of "owned": the entries that read as owned episodes; null when it is no list. */
export function readOwned(value: unknown): OwnedEpisode[] | null {
  if (!Array.isArray(value)) return null;
  const text = (v: unknown): v is string => typeof v === 'string';
  return value.flatMap((e: unknown): OwnedEpisode[] => {
    if (typeof e !== 'object' || e === null) return [];
    const r = e as Record<string, unknown>;
    if (!text(r.stitle) || !(text(r.epsode) || typeof r.epsode === 'number')) return [];
    const base = { stitle: r.stitle, epsode: String(r.epsode), rprice: Number(r.rprice) || 0 };
    if (r.kind === 'audio' && text(r.audioPath) && text(r.fileName)) return [{ kind: 'audio', ...base, audioPath: r.audioPath, fileName: r.fileName }];
    return r.kind === 'reading' ? [{ kind: 'reading', ...base }] : [];
  });
}
