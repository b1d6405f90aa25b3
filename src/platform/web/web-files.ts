import type { FilesPort } from '../ports/files';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebFiles(): FilesPort {
  return {
    dataDirectory: () => 'files',
    makeDirectory: () => Promise.reject(new Error('files unavailable')),
    removeFile: () => Promise.reject(new Error('files unavailable')),
    requestPersistence: () => Promise.resolve(false),
  };
}
