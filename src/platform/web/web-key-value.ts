import type { KeyValuePort } from '../ports/key-value';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebKeyValue(): KeyValuePort {
  return {
    get: () => Promise.reject(new Error('storage unavailable')),
    set: () => Promise.reject(new Error('storage unavailable')),
    clear: () => Promise.reject(new Error('storage unavailable')),
  };
}
