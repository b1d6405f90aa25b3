import type { DevicePort } from '../ports/device';

/** In a browser the platform is ready once the page has loaded; the splash is the page's own element. */
export function createWebDevice(): DevicePort {
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  return {
    ready: () => ready,
    hideSplash: () => document.getElementById('splash')?.remove(),
  };
}
