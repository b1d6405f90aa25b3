import { HOSTILE_CORPUS } from '../fixtures/hostile-corpus';
import { hostileWalks } from './hostile-walks';

// Two of every three entries of the corpus; the rest, and the odd post words, walk in
// hostile-service-posts.test.ts, which then takes about as long.
hostileWalks(HOSTILE_CORPUS.filter((_, i) => i % 3 !== 2), []);
