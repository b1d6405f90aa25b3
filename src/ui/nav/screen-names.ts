/** A screen that takes no parameters. */
type NoParams = Record<string, never>;

/**
 * Every screen the stack can show, by its name, with the named parameters it is pushed with;
 * the app's screen registry has one component for each.
 */
export interface ScreenParamMap {
  Orodha: NoParams;
  Home: NoParams;
  UnderOneCat: { cat: string };
  Tracks: { stitle: string };
  Tracksr: { stitle: string };
  // Pushed with what the episode row holds, which the service may have left out.
  ReadTrack: { stitle?: string; epsode?: string | number; rd?: string; nof?: string | number };
  Ulizopakua: NoParams;
  UnderOneTrack: { stitle: string };
  UnderOneTrackr: { stitle: string };
  Read: { stitle: string; epsode: string | number; rd: string };
  Ukurasawako: NoParams;
  Help: NoParams;
  Soga: NoParams;
  Kurasa: NoParams;
  Mawasiliano: NoParams;
  Kutuhusu: NoParams;
}

export type ScreenName = keyof ScreenParamMap;

/** The named parameters of a screen (of any screen, without a name). */
export type ScreenParams<N extends ScreenName = ScreenName> = ScreenParamMap[N];

/** The parameters argument of a push: required where the screen has some, absent where it has none. */
export type ScreenParamsArg<N extends ScreenName> = Record<string, never> extends ScreenParamMap[N]
  ? [params?: ScreenParamMap[N]]
  : [params: ScreenParamMap[N]];
