import type { AudioPlayer, AudioPort } from '../../ports/audio';

const CHANGES = ['playing', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ended', 'ratechange'] as const;

/**
 * Native players on HTMLAudioElement. A start reads the whole file first (a stored
 * file's address is answered by the service worker, offline too) and plays the copy
 * it holds: deleting the episode meanwhile does not cut its sound short, and seeking
 * within the copy never touches storage. `release()` frees the copy.
 */
export function createWebAudio(): AudioPort {
  return { create: (address) => createPlayer(address) };
}

/** Resolves once the element knows the sound's length (at once when it does already). */
function metadata(element: HTMLAudioElement): Promise<void> {
  if (element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    element.addEventListener('loadedmetadata', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error('the sound cannot be decoded')), { once: true });
  });
}

function createPlayer(address: string): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  element.preservesPitch = true;
  let copy: string | undefined;
  let released = false;

  async function load(): Promise<string> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`${address}: ${response.status}`);
    return URL.createObjectURL(await response.blob());
  }

  return {
    address,
    async start(fromSeconds = 0) {
      if (!copy) {
        const loaded = await load();
        if (released) {
          URL.revokeObjectURL(loaded);
          throw new Error(`${address}: released`);
        }
        copy = loaded;
      }
      element.src = copy;
      // Moved before the first sound, so that a resumed episode does not begin with a blip of its start.
      if (fromSeconds > 0) {
        await metadata(element);
        element.currentTime = Math.min(fromSeconds, element.duration);
      }
      // play() resolves once sound plays and rejects when the copy cannot be decoded.
      await element.play();
    },
    pause: () => element.pause(),
    resume: () => void element.play().catch(() => undefined),
    duration: () => (Number.isFinite(element.duration) ? element.duration : NaN),
    position: () => element.currentTime,
    ended: () => element.ended,
    seekTo(seconds) {
      const end = Number.isFinite(element.duration) ? element.duration : seconds;
      element.currentTime = Math.max(0, Math.min(seconds, end));
    },
    isPlaying: () => !element.paused && !element.ended,
    setRate(rate) {
      // A new source resets the speed to the default one: set both.
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    },
    setVolume(volume) {
      element.volume = Math.max(0, Math.min(1, volume));
    },
    onChange(listener) {
      CHANGES.forEach((type) => element.addEventListener(type, listener));
      return () => CHANGES.forEach((type) => element.removeEventListener(type, listener));
    },
    release() {
      if (released) return;
      released = true;
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (copy) URL.revokeObjectURL(copy);
    },
  };
}
