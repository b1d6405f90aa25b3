/**
 * The app's private data directory. Every file has one address form, one that the
 * app's audio player can play; directory and file names are given already made safe.
 */
export interface FilesPort {
  /** Address of the private data directory, without a trailing "/". */
  dataDirectory(): string;
  /** Makes directory `name` under the address `parent`; rejects when it exists or cannot be made. */
  makeDirectory(parent: string, name: string): Promise<void>;
  /** Removes the file at `address`; rejects when it is missing or cannot be removed. */
  removeFile(address: string): Promise<void>;
  /** What the stored files take and what the platform still grants, in bytes; null when it cannot tell. */
  storageUse(): Promise<StorageUse | null>;
  /** Asks the platform to keep stored files under storage pressure; resolves with its answer. */
  requestPersistence(): Promise<boolean>;
}

export interface StorageUse {
  /** The stored files, without what broken-off downloads keep. */
  used: number;
  /** What the app may still store. */
  free: number;
}
