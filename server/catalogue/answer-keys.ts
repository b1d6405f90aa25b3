import type { CatalogueChange } from '../repo/catalogue';

/** What an answer about the catalogue is kept by: a category's titles, or a title's episodes. */
export type AnsweredBy = 'category' | 'title';

export interface AnswerKeysOptions {
  /** The catalogue version as this process last read it (at most once a period); undefined while nothing is kept. */
  version: () => Promise<number | undefined>;
  /** What each change after a version renewed, in version order. */
  changesSince: (version: number) => Promise<CatalogueChange[]>;
  /** Told when the changes cannot be read; the answers are then not kept. */
  onError?: (error: unknown) => void;
}

/**
 * The version each category's titles and each title's episodes are kept under in this process:
 * the version of the last change that named it, or, for a name no change has named since, the
 * version this process started from. When the catalogue version rises, the changes since the one
 * applied are read (a few rows) and only the names they give are renewed, so an import of one
 * title reads again one category and one title, not every one asked for. Where the changes read
 * leave a version out (kept no longer, or written by a process that names none), everything is
 * renewed.
 */
export class CatalogueAnswerKeys {
  /** Raised when everything is renewed, so that no key of before is made again. */
  private epoch = 0;
  private base?: number;
  private applied?: number;
  /** The version as last read: one lower than it (a database put back) renews everything. */
  private lastSeen?: number;
  private readonly renewed = new Map<string, number>();
  private applying?: Promise<void>;

  constructor(private readonly options: AnswerKeysOptions) {}

  /** The key of the answer about `name` as this process keeps it now; undefined when nothing is kept. */
  async keyOf(by: AnsweredBy, name: string): Promise<string | undefined> {
    const seen = await this.options.version();
    if (seen === undefined) return undefined;
    // The changes applied may run past the version as read (written since): that is no step back.
    if (this.applied === undefined || (this.lastSeen !== undefined && seen < this.lastSeen)) this.renewAll(seen);
    this.lastSeen = seen;
    while (this.applied! < seen) {
      this.applying ??= this.apply().finally(() => {
        this.applying = undefined;
      });
      try {
        await this.applying;
      } catch (error) {
        this.options.onError?.(error);
        return undefined;
      }
    }
    return `${this.epoch}.${this.renewed.get(`${by}\u0000${name}`) ?? this.base}`;
  }

  private renewAll(version: number): void {
    this.epoch++;
    this.base = version;
    this.applied = version;
    this.renewed.clear();
  }

  private async apply(): Promise<void> {
    const from = this.applied!;
    const changes = await this.options.changesSince(from);
    // Every version has a row: one left out means changes this process cannot know.
    let last = from;
    for (const c of changes) {
      if (c.version !== last && c.version !== last + 1) return this.renewAll(Math.max(changes.at(-1)!.version, from + 1));
      last = c.version;
    }
    const seen = await this.options.version();
    if (last === from || (seen !== undefined && last < seen)) return this.renewAll(Math.max(last, seen ?? 0, from + 1));
    for (const c of changes) {
      if (c.kind === 'all') this.renewAll(c.version);
      else if (c.kind !== 'none') this.renewed.set(`${c.kind}\u0000${c.name}`, c.version);
    }
    this.applied = last;
  }
}
