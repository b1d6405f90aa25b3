import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { Platform } from '../platform/platform';
import { createListeningPrefs } from '../services/listening-prefs';
import { createPlayer, type PlayerService } from '../services/player';
import { createPositions } from '../services/positions';
import { usePlatform, useStore } from './context';

// One player per app (per platform): starts outlive the screen that made them. It is made
// when a screen first needs it, so that its code comes with the screens that play.
const players = new WeakMap<Platform, PlayerService>();

/** The app's one downloaded-audio player. */
export function usePlayer(): PlayerService {
  const platform = usePlatform();
  let player = players.get(platform);
  if (!player) {
    const deps = { store: useStore(), positions: createPositions(platform), prefs: createListeningPrefs(platform) };
    players.set(platform, (player = createPlayer(platform, deps)));
  }
  return player;
}

/**
 * Puts an in-page audio element under the one-sound rule for as long as its component
 * lives: it pauses when another sound starts, and its own start pauses every other.
 */
export function useOneSound(element: Readonly<Ref<HTMLMediaElement | null>>): void {
  const { sounds } = usePlayer();
  const sound = { pause: () => element.value?.pause() };
  const playing = (): void => sounds.started(sound);
  let remove = (): void => undefined;
  onMounted(() => {
    remove = sounds.add(sound);
    element.value?.addEventListener('playing', playing);
  });
  onBeforeUnmount(() => {
    remove();
    element.value?.removeEventListener('playing', playing);
  });
}
