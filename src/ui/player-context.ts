import { computed, onBeforeUnmount, onMounted, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Platform } from '../platform/platform';
import { createListeningPrefs, type ListeningPrefs } from '../services/player/listening-prefs';
import { createPlayer, type PlayerService, type PlayerState } from '../services/player/player';
import { keepPosition, type PositionKeeper } from '../services/player/position-keeper';
import { heardText, sharedPositions, startSeconds } from '../services/player/positions';
import type { DownloadedEpisode } from '../store/download-store';
import { usePlatform, useStore } from './context';

// One player per app (per platform): starts outlive the screen that made them. It is made
// when a screen first needs it, so that its code comes with the screens that play.
const players = new WeakMap<Platform, PlayerService>();

/** The app's one downloaded-audio player. */
export function usePlayer(): PlayerService {
  const platform = usePlatform();
  let player = players.get(platform);
  if (!player) {
    const deps = { store: useStore(), positions: sharedPositions(platform), prefs: createListeningPrefs(platform) };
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

/** The player's state for the bar, kept current for as long as the component lives. */
export function usePlayerState(): Readonly<ShallowRef<PlayerState | null>> {
  const player = usePlayer();
  const state = shallowRef(player.state());
  let stop = (): void => undefined;
  onMounted(() => {
    state.value = player.state();
    stop = player.onState(() => (state.value = player.state()));
  });
  onBeforeUnmount(() => stop());
  return state;
}

/** The listening choices that hold for every episode (speed, play on), kept current. */
export function useListeningPrefs(): { prefs: ListeningPrefs; version: Readonly<ShallowRef<number>> } {
  const { prefs } = usePlayer();
  const version = shallowRef(0);
  let stop = (): void => undefined;
  onMounted(() => (stop = prefs.onChange(() => version.value++)));
  onBeforeUnmount(() => stop());
  return { prefs, version };
}

/**
 * A row's own player keeps its episode's position as the native one does, and starts
 * where the episode was left (or at 0 once finished); `heard` says how far it was heard.
 */
export function useRowPosition(element: Readonly<Ref<HTMLMediaElement | null>>, episode: () => Pick<DownloadedEpisode, 'stitle' | 'epsode'>): Readonly<Ref<string>> {
  const { positions } = usePlayer();
  const { timers, background } = usePlatform();
  const version = shallowRef(0);
  const heard = computed(() => {
    void version.value;
    const { stitle, epsode } = episode();
    return heardText(positions.get(stitle, epsode));
  });
  const listened = {
    position: () => element.value?.currentTime ?? 0,
    duration: () => element.value?.duration ?? NaN,
    isPlaying: () => !!element.value && !element.value.paused && !element.value.ended,
  };
  let keeper: PositionKeeper | undefined;
  const changed = (): void => keeper?.changed();
  const seeked = (): void => (listened.isPlaying() ? keeper?.save() : keeper?.stopped());
  const toStart = (): void => {
    const { stitle, epsode } = episode();
    const from = startSeconds(positions.get(stitle, epsode));
    if (element.value && from > 0) element.value.currentTime = from;
  };
  const EVENTS = [['playing', changed], ['pause', changed], ['ended', changed], ['seeked', seeked], ['loadedmetadata', toStart]] as const;
  let stopPositions = (): void => undefined;
  onMounted(() => {
    const { stitle, epsode } = episode();
    keeper = keepPosition(positions, { timers, background }, stitle, epsode, listened);
    EVENTS.forEach(([type, listener]) => element.value?.addEventListener(type, listener));
    stopPositions = positions.onChange(() => version.value++);
  });
  onBeforeUnmount(() => {
    keeper?.stopped();
    keeper?.stop();
    EVENTS.forEach(([type, listener]) => element.value?.removeEventListener(type, listener));
    stopPositions();
  });
  return heard;
}
