/** The phone's back action (hardware button or gesture). */
export interface BackActionPort {
  /** Calls `handler` on every back action; returns its own unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Makes sure the next back action reaches `onBack` rather than leaving the app. */
  arm(): void;
}
