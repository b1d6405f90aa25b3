/*
 * Carries out one operator command against an open storage: the first argument picks the branch,
 * the branch works through the repositories, and results go line by line to the context's `out`.
 * Bad input leaves as a thrown error with a short message, so the caller decides how to show it
 * and how to exit. Importing also touches the disk, and there the order matters: links and
 * catalogue are checked first, then media are copied, then the database is written.
 */
import { cpSync, existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ScryptCost } from './auth/passwords';
import { importCatalogue, validateCatalogue } from './catalogue/import';
import { readCatalogue } from './catalogue/schema';
import type { Storage } from './db/connect';
import { eatDateTime } from './lib/http-errors';
import { createRepositories } from './repo';
import { staffCommand } from './desk/staff-command';

export const USAGE = `usage: npm run admin -- <command>
  payment <vno> <amount>   record a received mobile-money payment
  users                    list users with their balances
  payments                 list recorded payments and who claimed them
  purchases                list purchases
  import <folder|file>     import a catalogue (a JSON file, or a folder with catalogue.json and media/)
  staff add <phone-or-email> <owner|clerk|moderator>
                           add a desk account; prints its one-time password
  staff list               list the desk's accounts
  staff remove <phone-or-email>
                           remove a desk account and end its sessions`;

/**
 * `now` falls back to Date.now, and `scryptCost` is only handed on to the staff command; tests can
 * set either.
 */
export interface AdminContext { storage: Storage; mediaDir: string; out(line: string): void; now?: () => number; scryptCost?: ScryptCost }

/**
 * Prints no header, and the columns follow the property order of each row object, so reordering
 * keys upstream reorders the output. Null and undefined print as "-", while 0 stays: { vno:
 * 'AB12', amount: 0, claimed_by: null } gives AB12, 0 and - parted by tabs.
 */
const table = (rows: Record<string, unknown>[], out: (l: string) => void) => {
  if (rows.length === 0) return out('(none)');
  for (const r of rows) out(Object.values(r).map((v) => String(v ?? '-')).join('\t'));
};

/**
 * Refuses a folder to import that holds anything but plain files and folders: a link (to /etc,
 * say) copied into the media folder would be served as if it were media.
 */
function refuseLinks(dir: string, shown = dir): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // lstat looks at the entry itself; stat would follow a link and report its target as a plain
    // file or folder. `shown` stays the top folder through the recursion, so the error gives the
    // path from there.
    const found = lstatSync(path);
    if (found.isDirectory()) refuseLinks(path, shown);
    else if (!found.isFile()) throw new Error(`${relative(shown, path)}: only plain files and folders are imported, not links or devices`);
  }
}

/**
 * A catalogue folder or file, checked whole before anything is written: its media are plain
 * files and folders, and the catalogue is valid (its media paths among it). Then the media are
 * copied and the catalogue written in one transaction.
 */
async function importSource(source: string, ctx: AdminContext, now: number) {
  // This has to come before statSync, which follows links and would describe the target.
  if (lstatSync(source).isSymbolicLink()) throw new Error(`${source}: a link is not imported; name the folder or file itself`);
  const folder = statSync(source).isDirectory();
  const json = folder ? join(source, 'catalogue.json') : source;
  // existsSync guards lstatSync, which throws on a missing path.
  if (folder && (!existsSync(json) || !lstatSync(json).isFile())) throw new Error('the folder holds no plain catalogue.json');
  const media = folder ? join(source, 'media') : undefined;
  if (media && existsSync(media)) {
    if (!lstatSync(media).isDirectory()) throw new Error('media/ in the folder must be a plain folder');
    refuseLinks(media);
  }
  const checked = readCatalogue(readFileSync(json, 'utf8'));
  if (!checked.ok) throw new Error(`the catalogue was not imported:\n${checked.errors.join('\n')}`);
  const file = checked.file;
  // Runs before the copy, so a catalogue refused here leaves the media folder as it was.
  validateCatalogue(file);
  // Records point at media/...; the folder's media/ lands in the service's media folder.
  if (media && existsSync(media)) cpSync(media, ctx.mediaDir, { recursive: true });
  // With a folder, the files are in place before the records that name them are written. The copy
  // is not part of the transaction: if this write fails the files stay, and a rerun copies over
  // them.
  return importCatalogue(ctx.storage.db, file, now);
}

/** Runs one admin command; throws with a short message on bad arguments. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<void> {
  const repos = createRepositories(ctx.storage.db);
  const now = ctx.now ?? Date.now;
  const [command, ...rest] = args;
  switch (command) {
    case 'payment': {
      const [rawVno, rawAmount] = rest;
      // " ab12cd34ef " becomes "AB12CD34EF", so one transaction has one spelling; a missing
      // argument becomes an empty string and fails the pattern.
      const vno = (rawVno ?? '').trim().toUpperCase();
      if (!/^[A-Z0-9]{4,40}$/.test(vno)) throw new Error('the transaction number must be 4 to 40 letters or digits');
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so Number() is exact. "10.5" and "-5"
      // fail the pattern; "0" and "000" pass it and are caught by the second test.
      if (!/^\d{1,15}$/.test(rawAmount ?? '') || Number(rawAmount) <= 0) throw new Error('the amount must be a positive whole number of shillings');
      if (!(await repos.wallet.recordPayment(vno, Number(rawAmount), now(), { source: 'admin' }))) throw new Error(`${vno} is already recorded`);
      return ctx.out(`recorded ${vno}: ${Number(rawAmount)} TSh`);
    }
    case 'users':
      // Overriding created_at after the spread keeps its place among the columns.
      return table((await repos.accounts.list()).map((u) => ({ ...u, created_at: eatDateTime(Number(u.created_at)) })), ctx.out);
    case 'payments':
      // An unclaimed payment keeps its null so that the table prints "-"; Number(null) is 0 and
      // would show as a date in 1970.
      return table((await repos.wallet.payments()).map((p) => ({
        vno: p.vno, amount: p.amount, recorded: eatDateTime(Number(p.recorded_at)), claimed_by: p.claimed_by,
        claimed: p.claimed_at === null ? null : eatDateTime(Number(p.claimed_at)),
      })), ctx.out);
    case 'purchases':
      return table((await repos.wallet.purchases()).map((p) => ({ ...p, created_at: eatDateTime(Number(p.created_at)) })), ctx.out);
    case 'import': {
      const [source] = rest;
      if (!source || !existsSync(source)) throw new Error('import needs an existing folder or JSON file');
      return ctx.out(`imported ${JSON.stringify(await importSource(source, ctx, now()))}`);
    }
    case 'staff':
      return staffCommand(rest, { repos, now, out: ctx.out, scryptCost: ctx.scryptCost, usage: USAGE });
    default:
      // Also reached when no command is given, as `command` is then undefined.
      throw new Error(USAGE);
  }
}
