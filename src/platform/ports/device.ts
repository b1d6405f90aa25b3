/** An episode tapped on the splash's frame of its title: its download, or (`play`) its player. */
export interface SplashEpisodeTap {
  epsode: unknown;
  play: boolean;
}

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
  /**
   * Hands `act` each episode of `stitle` tapped on the splash's frame of that title (its download,
   * or its player's play) before the app's title screen could take the tap: one kept from before
   * now, and each one after, until the returned function is called.
   */
  onSplashEpisodeTap(stitle: string, act: (tap: SplashEpisodeTap) => void): () => void;
  /** Resolves once the first screen is shown and the phone has a moment to spare. */
  firstScreenIdle(): Promise<void>;
  /**
   * Keeps the whole app on the phone, so that it starts and plays what was bought with no
   * network; resolves once it is kept, or once keeping it has failed (it never rejects).
   */
  keepOffline(): Promise<void>;
}
