/** The persistent notice shown while the app runs in the background. */
export interface BackgroundNotice {
  title: string;
  text: string;
  /** Shown by platforms that have a ticker line; others ignore it. */
  ticker: string;
}

/** Keeps the app running (and playing) in the background. */
export interface BackgroundPort {
  enable(): void;
  setDefaults(notice: BackgroundNotice): void;
}
