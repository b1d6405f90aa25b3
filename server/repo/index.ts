import type { Db } from '../db/schema';
import { createCounters } from '../security/counters';
import { createMediaRights } from '../security/media-rights';
import { createAccountsRepository } from './accounts';
import { createCatalogueRepository } from './catalogue';
import { createChatRepository } from './chat';
import { createHealthRepository } from './health';
import { createWalletRepository } from './wallet';

export function createRepositories(db: Db) {
  return {
    catalogue: createCatalogueRepository(db),
    accounts: createAccountsRepository(db),
    wallet: createWalletRepository(db),
    chat: createChatRepository(db),
    counters: createCounters(db),
    mediaRights: createMediaRights(db),
    health: createHealthRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
