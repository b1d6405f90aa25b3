import type { ExternalPort } from '../../ports/browser';

export function createWebExternal(): ExternalPort {
  return {
    // A new browsing context without a handle back to the app.
    open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  };
}
