import { HOSTILE_CORPUS, ODD_POST_WORDS } from '../fixtures/hostile-corpus';
import { hostileWalks } from './hostile-walks';

// Every third entry of the corpus (hostile-service.test.ts walks the others) and the odd post words.
hostileWalks(HOSTILE_CORPUS.filter((_, i) => i % 3 === 2), ODD_POST_WORDS);
