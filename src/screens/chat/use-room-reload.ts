import { onBeforeUnmount, onMounted } from 'vue';
import type { TimersPort } from '../../platform/ports/timers';

export const ROOM_RELOAD_MS = 1000;

/**
 * The chat room's reload for exactly the life of the calling screen: every second from
 * its opening, plus one at once when its content is laid out.
 */
export function useRoomReload(getChats: () => void, timers: TimersPort): void {
  const stop = timers.every(ROOM_RELOAD_MS, getChats);
  onMounted(getChats);
  onBeforeUnmount(stop);
}
