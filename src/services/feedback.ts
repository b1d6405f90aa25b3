import type { Platform } from '../platform/platform';

export const TAFADHALI_SUBIRI = 'Tafadhali Subiri ...';
export const SUBIRI_TAFADHALI = 'Subiri Tafadhali ...';
const TOAST_MS = 3000;

export type FeedbackPorts = Pick<Platform, 'overlays' | 'timers'>;

/**
 * Opens a loading indicator and returns its close. With `closeAfterMs` it also closes
 * by itself then; the app's own timer does that, so every overlay layer behaves alike.
 */
export function openIndicator(ports: FeedbackPorts, text: string, closeAfterMs?: number): () => void {
  const handle = ports.overlays.loading(text);
  const cancel = closeAfterMs === undefined ? () => {} : ports.timers.once(closeAfterMs, () => handle.close());
  return () => {
    cancel();
    handle.close();
  };
}

/** The service's short notice without a button. */
export function showToast(ports: FeedbackPorts, text: string): void {
  ports.overlays.notice({ message: text, durationMs: TOAST_MS });
}
