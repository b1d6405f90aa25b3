import type { SharePort } from '../ports/share';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebShare(): SharePort {
  return { share: () => Promise.resolve('failed') };
}
