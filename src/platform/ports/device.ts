/** The phone's start-up facilities. */
export interface DevicePort {
  /** Resolves once the platform's services are ready (at once after that). */
  ready(): Promise<void>;
  hideSplash(): void;
  /**
   * Hands `open` the title of a row that was tapped on the splash, which the platform may draw
   * before the app has started: a tap kept from before now, and each one after. The splash,
   * which may show the title's frame from the tap on, goes once `open` has opened it; a back
   * on that frame meanwhile is handed to `back`.
   */
  onSplashTap(open: (stitle: unknown) => void | Promise<void>, back: () => void): void;
  /** Whether a row tapped on the splash waits for `onSplashTap`. */
  splashTapped(): boolean;
  /** Resolves once the first screen is shown and the phone has a moment to spare. */
  firstScreenIdle(): Promise<void>;
  /**
   * Keeps the whole app on the phone, so that it starts and plays what was bought with no
   * network; resolves once it is kept, or once keeping it has failed (it never rejects).
   */
  keepOffline(): Promise<void>;
}
