import { HOSTILE_CORPUS } from '../fixtures/hostile-corpus';
import { hostileWalks } from './hostile-walks';

// Every other entry of the corpus; the rest, and the odd post words, walk in hostile-service-posts.test.ts.
hostileWalks(HOSTILE_CORPUS.filter((_, i) => i % 2 === 0), []);
