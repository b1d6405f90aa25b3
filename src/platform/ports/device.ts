/** The phone's start-up facilities. */
export interface DevicePort {
  /** Resolves once the platform's services are ready (at once after that). */
  ready(): Promise<void>;
  hideSplash(): void;
}
