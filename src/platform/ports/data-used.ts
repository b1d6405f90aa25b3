/** The kinds of answers whose bytes are counted. */
export const DATA_KINDS = ['audio', 'pictures', 'lists', 'app'] as const;
export type DataKind = (typeof DATA_KINDS)[number];

export type BytesByKind = Record<DataKind, number>;

/** Bytes the app has fetched over the network, today and this month (the phone's calendar). */
export interface DataUsed {
  today: BytesByKind;
  month: BytesByKind;
}

/** The phone's own count of the data the app uses, kept on the phone. */
export interface DataUsedPort {
  /** Null where nothing counts (no service worker yet). */
  read(): Promise<DataUsed | null>;
  /** Starts the count again from zero. */
  reset(): Promise<void>;
}
