/** Every screen the stack can show, by its name; the app's screen registry has one component for each. */
export type ScreenName =
  | 'Orodha'
  | 'Home'
  | 'UnderOneCat'
  | 'Tracks'
  | 'Tracksr'
  | 'ReadTrack'
  | 'Ulizopakua'
  | 'UnderOneTrack'
  | 'UnderOneTrackr'
  | 'Read'
  | 'Ukurasawako'
  | 'Help'
  | 'Soga'
  | 'Kurasa'
  | 'Mawasiliano'
  | 'Kutuhusu';

/** Named parameters of a pushed screen (`stitle`, `cat`, `rd`, `epsode`, `nof`). */
export type ScreenParams = Record<string, string | number | undefined>;
