import type { HttpPort } from '../ports/http';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebHttp(): HttpPort {
  return {
    getJson: () => Promise.resolve({ ok: false, error: 'http unavailable' }),
    postText: () => Promise.resolve({ ok: false, error: 'http unavailable' }),
  };
}
