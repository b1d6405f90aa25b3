// The lists' worker thread starts here: a Node that reads no TypeScript of its own (before 22.18)
// is given tsx's loader, and so is every other, so that the thread loads the same on each.
import { register } from 'tsx/esm/api';

register();
await import('./lists-worker.ts');
