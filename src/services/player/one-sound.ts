/** Anything of the app that makes sound and can be paused: a native player, a row's own player. */
export interface Sound {
  pause(): void;
}

/**
 * One sound at a time across the app: once a sound actually starts, every other
 * registered sound pauses, whichever screen or service owns it.
 */
export interface OneSound {
  /** Registers a sound; returns its removal. */
  add(sound: Sound): () => void;
  /** `sound` has started playing: every other registered sound is paused. */
  started(sound: Sound): void;
}

export function createOneSound(): OneSound {
  const sounds = new Set<Sound>();
  return {
    add(sound) {
      sounds.add(sound);
      return () => void sounds.delete(sound);
    },
    started(sound) {
      // A pause may remove a sound from the set; walk a copy.
      for (const other of [...sounds]) if (other !== sound) other.pause();
    },
  };
}
