/**
 * Where private files lie in the Origin Private File System, and their addresses.
 * Files lie in the directory "files" at the OPFS root, one directory per title, under
 * names already made safe. A file's address is `<app base>files/<dir>/<name>` with both
 * names URI-component-encoded, so the service worker can answer it from storage.
 * Shared by the file and download adapters and the service worker.
 */
export const FILES_DIRECTORY = 'files';

export interface OpfsPath {
  dir: string;
  name: string;
}

/** The app's base address: private file addresses lie under it so the service worker can answer them. */
export const appBase = (): string => new URL('./', document.baseURI).href;

/** `<app base>files`, without a trailing "/". */
export function dataDirectoryOf(appBase: string): string {
  return new URL(FILES_DIRECTORY, appBase).href;
}

export function fileAddress(appBase: string, path: OpfsPath): string {
  const relative = `${FILES_DIRECTORY}/${encodeURIComponent(path.dir)}/${encodeURIComponent(path.name)}`;
  return new URL(relative, appBase).href;
}

/** The directory and file names of a file address under `appBase`, or null for any other address. */
export function opfsPathOf(address: string, appBase: string): OpfsPath | null {
  const url = new URL(address, appBase);
  const prefix = new URL(`${FILES_DIRECTORY}/`, appBase);
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return null;
  const parts = url.pathname.slice(prefix.pathname.length).split('/');
  if (parts.length !== 2) return null;
  try {
    const [dir, name] = parts.map(decodeURIComponent);
    return dir && name ? { dir, name } : null;
  } catch {
    return null;
  }
}

/** The directory name of `<data directory>/<encoded dir>`, or null. */
export function opfsDirectoryOf(address: string, appBase: string): string | null {
  const path = opfsPathOf(`${address.replace(/\/$/, '')}/x`, appBase);
  return path ? path.dir : null;
}

export async function filesRoot(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FILES_DIRECTORY, { create: true });
}

/**
 * Names of what a download keeps beside its target while it runs or after it broke off.
 * A safe name has "%" only before two hex digits, so "%p", "%r" and "%t" mark these alone.
 */
export const partialName = (name: string): string => `${name}%partial`;
export const resumeRecordName = (name: string): string => `${name}%resume`;
export const scratchName = (name: string, tag: string): string => `${name}%tmp-${tag}`;
export const isDownloadLeftover = (name: string): boolean => /%(partial|resume|tmp-[0-9a-z]+)$/.test(name);
