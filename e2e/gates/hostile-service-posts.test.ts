import { HOSTILE_CORPUS, ODD_POST_WORDS } from '../fixtures/hostile-corpus';
import { hostileWalks } from './hostile-walks';

// The other half of the corpus (hostile-service.test.ts walks the first) and the odd post words.
hostileWalks(HOSTILE_CORPUS.filter((_, i) => i % 2 === 1), ODD_POST_WORDS);
