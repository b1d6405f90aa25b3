import type { Db } from '../db/schema';
import { createAccountsRepository } from './accounts';
import { createCatalogueRepository } from './catalogue';
import { createChatRepository } from './chat';
import { createWalletRepository } from './wallet';

export function createRepositories(db: Db) {
  return {
    catalogue: createCatalogueRepository(db),
    accounts: createAccountsRepository(db),
    wallet: createWalletRepository(db),
    chat: createChatRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
