import { inject, onBeforeUnmount, onMounted, type InjectionKey, type Ref } from 'vue';
import type { PlayerService } from '../services/player';

/** The app's one downloaded-audio player: starts outlive the screen that made them. */
export const PLAYER: InjectionKey<PlayerService> = Symbol('player');

export function usePlayer(): PlayerService {
  const player = inject(PLAYER);
  if (!player) throw new Error('the player is not provided');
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
