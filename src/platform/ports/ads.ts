/** A prepared interstitial, ready to be shown over the current screen. */
export interface PreparedInterstitial {
  show(): Promise<void>;
}

/** The ad network. Failures to provide an ad are silent: nothing is shown. */
export interface AdsPort {
  /** False when the platform has no ad network at all. */
  readonly available: boolean;
  /** Shows the banner of `unit` at the bottom centre of the screen. */
  showBanner(unit: string): Promise<void>;
  /** Prepares an interstitial of `unit`; rejects when none can be had. */
  prepareInterstitial(unit: string): Promise<PreparedInterstitial>;
}
