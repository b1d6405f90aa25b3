import type { ShareOutcome, SharePort } from '../../ports/share';

type ShareApi = Pick<Navigator, 'share'>;

/**
 * The share sheet on the Web Share API. Browsers without it (desktop Linux Chromium)
 * report failure; a sheet the user dismisses rejects with `AbortError`, which is a choice, not a failure.
 */
export function createWebShare(api: Partial<ShareApi> | undefined = globalThis.navigator): SharePort {
  return {
    async share({ message, subject, link }): Promise<ShareOutcome> {
      if (typeof api?.share !== 'function') return 'failed';
      try {
        await api.share({ title: subject, text: message, url: link });
        return 'shared';
      } catch (error) {
        // DOMException is not an Error subclass in every engine; its name is what counts.
        return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
      }
    },
  };
}
