/// <reference lib="webworker" />
import { StorageFullError } from '../../ports/downloader';
import type { DownloadJob, DownloadNews } from './download-messages';
import { filesRoot, partialName, resumeRecordName, scratchName } from '../opfs-paths';
import { pour, type Report } from './pour';
import { fits, planOf, resumeHeaders, validatorOf, type ResumeRecord } from './resume';

declare const self: DedicatedWorkerGlobalScope;

/** `move()` of a private file, over a file of the target name, which the DOM types do not have yet. */
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/** A file being written, in place, through the one handle that the file allows at a time. */
interface Part {
  file: FileSystemFileHandle;
  access: FileSystemSyncAccessHandle;
  name: string;
  /** The partial of its target, which the next download of it goes on from; else a scratch file of its own. */
  resumable: boolean;
  release(): void;
}

/** Targets whose partial a download of this worker holds. */
const busy = new Set<string>();

self.addEventListener('message', (event: MessageEvent<DownloadJob>) => void run(event.data));

async function run(job: DownloadJob): Promise<void> {
  const post = (news: DownloadNews): void => self.postMessage(news);
  try {
    await download(job, (loaded, total) => post({ id: job.id, kind: 'progress', loaded, total }));
    post({ id: job.id, kind: 'done' });
  } catch (error) {
    const storageFull = error instanceof StorageFullError || (error instanceof DOMException && error.name === 'QuotaExceededError');
    post({ id: job.id, kind: 'failed', error: String(error), storageFull });
  }
}

/**
 * The bytes go into the target's partial file and, once complete, the partial is moved
 * over the target: a good earlier file stays until then. A download that breaks off keeps
 * its partial when the server named a version to go on from; any other leaves nothing.
 */
async function download(job: DownloadJob, report: Report): Promise<void> {
  const dir = await (await filesRoot()).getDirectoryHandle(job.dir, { create: true });
  const part = await claim(dir, job.name);
  let open = true;
  try {
    await fill(job, dir, part, report);
    part.access.close();
    open = false;
    await (part.file as MovableFile).move(dir, job.name);
    if (part.resumable) await removeQuietly(dir, resumeRecordName(job.name));
  } catch (error) {
    const kept = open && part.resumable && part.access.getSize() > 0 && (await readRecord(dir, job.name)) !== null;
    if (open) part.access.close();
    if (!kept) {
      await removeQuietly(dir, part.name);
      if (part.resumable) await removeQuietly(dir, resumeRecordName(job.name));
    }
    throw error;
  } finally {
    part.release();
  }
}

/** Two downloads of one target at once (two taps, or two tabs): the later one writes a scratch file. */
async function claim(dir: FileSystemDirectoryHandle, name: string): Promise<Part> {
  const key = `${dir.name}/${name}`;
  if (!busy.has(key)) {
    const file = await dir.getFileHandle(partialName(name), { create: true });
    const access = await file.createSyncAccessHandle().catch(() => null);
    if (access) {
      busy.add(key);
      return { file, access, name: partialName(name), resumable: true, release: () => busy.delete(key) };
    }
  }
  const scratch = scratchName(name, Math.random().toString(36).slice(2, 10));
  const file = await dir.getFileHandle(scratch, { create: true });
  return { file, access: await file.createSyncAccessHandle(), name: scratch, resumable: false, release: () => undefined };
}

async function fill(job: DownloadJob, dir: FileSystemDirectoryHandle, part: Part, report: Report): Promise<void> {
  let offset = part.resumable ? part.access.getSize() : 0;
  const record = offset > 0 ? await readRecord(dir, job.name) : null;
  const ask = (extra: Record<string, string>): Promise<Response> =>
    fetch(job.source, {
      headers: { ...job.headers, ...extra },
      credentials: job.withCookies ? 'include' : 'same-origin',
      cache: 'no-store',
    });
  const range = resumeHeaders(record, job.source, offset);
  let response = await ask(range);
  let plan = planOf(response.status, response.headers, offset, 'Range' in range);
  if (plan.kind === 'refused') {
    await response.body?.cancel();
    response = await ask({});
    plan = planOf(response.status, response.headers, 0, false);
  }
  if (plan.kind === 'failed' || plan.kind === 'refused' || !response.body) {
    await response.body?.cancel();
    throw new Error(`download ${plan.kind === 'failed' ? plan.reason : 'without a body'} for ${job.source}`);
  }
  if (plan.kind === 'restart') offset = 0;
  const needed = plan.total === null ? null : plan.total - offset;
  if (!fits(needed, await navigator.storage.estimate().catch(() => null))) {
    await response.body.cancel();
    throw new StorageFullError(`${needed} bytes do not fit for ${job.source}`);
  }
  if (plan.kind === 'restart') {
    part.access.truncate(0);
    if (part.resumable) await writeRecord(dir, job.name, job.source, validatorOf(response.headers));
  }
  // A resumed download shows at once what it already holds.
  if (offset > 0) report(offset, plan.total);
  await pour(response.body, part.access, offset, plan.total, report);
}

async function readRecord(dir: FileSystemDirectoryHandle, name: string): Promise<ResumeRecord | null> {
  try {
    const file = await (await dir.getFileHandle(resumeRecordName(name))).getFile();
    const record = JSON.parse(await file.text()) as Partial<ResumeRecord>;
    return typeof record.source === 'string' && typeof record.validator === 'string' ? (record as ResumeRecord) : null;
  } catch {
    return null;
  }
}

/** Without a validator the bytes cannot be trusted to belong to a later answer: no record, no resuming. */
async function writeRecord(dir: FileSystemDirectoryHandle, name: string, source: string, validator: string | null): Promise<void> {
  if (validator === null) return removeQuietly(dir, resumeRecordName(name));
  const bytes = new TextEncoder().encode(JSON.stringify({ source, validator } satisfies ResumeRecord));
  const access = await (await dir.getFileHandle(resumeRecordName(name), { create: true })).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name).catch(() => undefined);
}
