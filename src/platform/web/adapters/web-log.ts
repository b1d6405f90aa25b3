/*
 * Writes each log line to the browser console, unchanged.
 */
import type { LogPort } from '../../ports/log';

export function createWebLog(): LogPort {
  return { line: (text) => console.log(text) };
}
