/** The app's log: one free-text line per event, seen by developers only. */
export interface LogPort {
  line(text: string): void;
}
