import { importCatalogue, type ImportCounts } from '../catalogue/import';
import type { CatalogueFile } from '../catalogue/types';
import type { Db } from '../db/schema';

/** The catalogue as the desk changes it. */
export function createCatalogueEditor(db: Db) {
  return {
    /** Imports a checked file; the titles whose category is neither in the file nor in the service are named instead. */
    async importFile(file: CatalogueFile, now: number): Promise<{ ok: true; counts: ImportCounts } | { ok: false; errors: string[] }> {
      const inFile = new Set((file.categories ?? []).map((c) => c.cat));
      const wanted = [...new Set((file.titles ?? []).map((t) => t.cat).filter((cat) => !inFile.has(cat)))];
      const stored = new Set(wanted.length ? (await db.selectFrom('categories').where('cat', 'in', wanted).select('cat').execute()).map((r) => r.cat) : []);
      const errors = (file.titles ?? []).flatMap((t, i) => (inFile.has(t.cat) || stored.has(t.cat) ? [] : [`/titles/${i}/cat: no category "${t.cat}" in the file or the service`]));
      if (errors.length) return { ok: false, errors };
      return { ok: true, counts: await importCatalogue(db, file, now) };
    },
  };
}

export type CatalogueEditor = ReturnType<typeof createCatalogueEditor>;
