/*
 * Keeps logged lines in memory, in call order, for tests to read.
 */
import type { LogPort } from '../ports/log';

export class FakeLog implements LogPort {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}
