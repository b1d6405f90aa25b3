import type { Db } from '../db/schema';
import { createCounters } from '../security/counters';
import { createMediaRights } from '../security/media-rights';
import { createAccountsRepository } from './accounts';
import { createCatalogueRepository } from './catalogue';
import { createChatRepository } from './chat';
import { createPaymentNoticesRepository } from './payment-notices';
import { createPositionsRepository } from './positions';
import { createWalletRepository } from './wallet';

export function createRepositories(db: Db) {
  return {
    catalogue: createCatalogueRepository(db),
    accounts: createAccountsRepository(db),
    wallet: createWalletRepository(db),
    chat: createChatRepository(db),
    paymentNotices: createPaymentNoticesRepository(db),
    positions: createPositionsRepository(db),
    counters: createCounters(db),
    mediaRights: createMediaRights(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
