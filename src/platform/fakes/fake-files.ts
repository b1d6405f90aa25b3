import { StorageFullError, type DownloaderPort, type DownloadRequest } from '../ports/downloader';
import type { FilesPort, StorageUse } from '../ports/files';

export const FAKE_DATA_DIR = 'app://files';

export class FakeFiles implements FilesPort {
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  persistenceAsked = 0;
  /** What `storageUse` answers. */
  use: StorageUse | null = { used: 0, free: 1e9 };
  dataDirectory(): string {
    return FAKE_DATA_DIR;
  }
  async makeDirectory(parent: string, name: string): Promise<void> {
    const dir = `${parent}/${name}`;
    // A second creation of the same directory rejects, so callers have to cope with one that
    // exists.
    if (this.directories.has(dir)) throw new Error('exists');
    this.directories.add(dir);
  }
  async removeFile(address: string): Promise<void> {
    // `Map.delete` returns false for an unknown address, which turns removing a missing file into
    // a rejection.
    if (!this.files.delete(address)) throw new Error('no such file');
  }
  async storageUse(): Promise<StorageUse | null> {
    return this.use;
  }
  async requestPersistence(): Promise<boolean> {
    this.persistenceAsked++;
    // Persistence is counted but not granted.
    return false;
  }
}

export interface PendingDownload {
  request: DownloadRequest;
  succeed(content?: string): void;
  fail(error?: string): void;
  /** The answer's length does not fit the storage. */
  failStorageFull(): void;
}

/** Downloads wait until the test ends them; a success writes the target into `files`. */
export class FakeDownloader implements DownloaderPort {
  readonly pending: PendingDownload[] = [];
  readonly sweeps: number[] = [];
  constructor(private readonly files: FakeFiles) {}
  async removeStalePartials(maxAgeMs: number): Promise<number> {
    // Records the age asked for and removes nothing.
    this.sweeps.push(maxAgeMs);
    return 0;
  }
  download(request: DownloadRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      // The promise's executor runs at once, so the entry is in `pending` as soon as `download`
      // returns. Entries stay there after they end.
      this.pending.push({
        request,
        succeed: (content = 'audio') => {
          // The file is stored before the promise resolves, so code awaiting the download finds it
          // there.
          this.files.files.set(request.target, content);
          resolve(request.target);
        },
        fail: (error = 'network down') => reject(new Error(error)),
        failStorageFull: () => reject(new StorageFullError('no room')),
      });
    });
  }
}
