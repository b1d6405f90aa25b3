/** What the phone tells about saving data. */
export interface DataSavingPort {
  /** Whether the listener has asked the phone itself to save data (the browser's Data Saver). */
  saveDataHint(): boolean;
  /** Whether the picture at `url` is kept on the phone already, so that showing it costs nothing. */
  isKept(url: string): Promise<boolean>;
}
