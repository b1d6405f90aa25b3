import type { DataUsed, DataUsedPort } from '../../ports/data-used';
import { DATA_USED, DATA_USED_RESET } from '../sw/sw-messages';

/** Longest a read waits for the worker's answer. */
const ANSWER_WAIT_MS = 5000;

/** The count lies with the service worker, which sees every answer; the page asks it. */
export function createWebDataUsed(): DataUsedPort {
  const ask = async (type: string): Promise<DataUsed | null> => {
    if (!('serviceWorker' in navigator)) return null;
    const worker = navigator.serviceWorker.controller;
    if (!worker) return null;
    return new Promise<DataUsed | null>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<DataUsed | null>) => resolve(event.data);
      worker.postMessage({ type }, [channel.port2]);
      setTimeout(() => resolve(null), ANSWER_WAIT_MS);
    });
  };
  return {
    read: () => ask(DATA_USED),
    reset: async () => void (await ask(DATA_USED_RESET)),
  };
}
