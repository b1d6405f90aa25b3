/*
 * Gathers the server's data access into one object: calling createRepositories runs each factory
 * once, with the same database handle, and puts its result under a fixed key. No factory is given
 * another repository, so what they are handed in common is that handle, and their order in the
 * object carries no dependency between them.
 */
import type { Db } from '../db/schema';
import { createCounters } from '../security/counters';
import { createMediaRights } from '../security/media-rights';
import { createAccountsRepository } from './accounts';
import { createAuditRepository } from './audit';
import { createCatalogueRepository } from './catalogue';
import { createCatalogueEditor } from './catalogue-editor';
import { createChatRepository } from './chat';
import { createChatModerationRepository } from './chat-moderation';
import { createDeskPaymentsRepository } from './desk-payments';
import { createListenersRepository } from './listeners';
import { createPaymentNoticesRepository } from './payment-notices';
import { createSalesRepository } from './sales';
import { createStaffRepository } from './staff';
import { createHealthRepository } from './health';
import { createPositionsRepository } from './positions';
import { createUploadLocksRepository } from './upload-locks';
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
    staff: createStaffRepository(db),
    audit: createAuditRepository(db),
    deskPayments: createDeskPaymentsRepository(db),
    listeners: createListenersRepository(db),
    chatModeration: createChatModerationRepository(db),
    catalogueEditor: createCatalogueEditor(db),
    sales: createSalesRepository(db),
    health: createHealthRepository(db),
    uploadLocks: createUploadLocksRepository(db),
  };
}

/**
 * Taken from the factory's return value, so a repository added to or removed from the object above
 * changes this type too, and typed code that still uses a removed key stops compiling.
 */
export type Repositories = ReturnType<typeof createRepositories>;
