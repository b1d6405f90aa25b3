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
  /** Calls `listener` whenever the app leaves the screen (another app, screen off, tab hidden); returns its unsubscribe. */
  onHidden(listener: () => void): () => void;
  /** Calls `listener` whenever the app is on the screen again; returns its unsubscribe. */
  onShown(listener: () => void): () => void;
  /** Calls `listener` whenever the phone's line comes back after being offline; returns its unsubscribe. */
  onOnline(listener: () => void): () => void;
}
