/** A refusal of bad input: answered with its status and short text, never as a 5xx. */
export class BadInput extends Error {
  constructor(message: string, readonly statusCode = 400) {
    super(message);
  }
}

export const eatDateTime = (ms: number) =>
  // East Africa Time is UTC+3 all year, without daylight saving.
  new Date(ms + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
