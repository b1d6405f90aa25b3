import type { AudioPort } from '../ports/audio';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebAudio(): AudioPort {
  return {
    create: (address) => ({
      address,
      start: () => Promise.reject(new Error('audio unavailable')),
      pause: () => undefined,
      resume: () => undefined,
      duration: () => NaN,
      position: () => 0,
      seekTo: () => undefined,
      onChange: () => () => undefined,
    }),
  };
}
