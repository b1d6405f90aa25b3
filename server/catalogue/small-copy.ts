import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { mp3Seconds } from './mp3-length';

const run = promisify(execFile);

/** Where the small copies lie, inside the media folder; the media route never serves it by its own address. */
export const SMALL_COPY_DIR = 'okoa-data';

/** Speech as the listener on a costly line gets it: mono MPEG audio at 24 kbps, 16 kHz (MPEG-2 layer III). */
export const SMALL_COPY_ARGS = ['-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '24k'] as const;

/** What the episode records carry about an audio file. */
export interface AudioFacts {
  /** Playing time, whole seconds. */
  seconds: number;
  /** The standard copy's size. */
  bytes: number;
  /** The small copy's size; the standard's when no smaller copy could be made. */
  lowBytes: number;
}

/** The media-folder path of an audio file's small copy ("media/audio/a.mp3" → "media/okoa-data/audio/a.mp3"). */
export function smallCopyPath(audioPath: string): string {
  return audioPath.replace(/^media\//, `media/${SMALL_COPY_DIR}/`);
}

const onDisk = (mediaDir: string, path: string) => join(mediaDir, path.replace(/^media\//, ''));

async function measure(file: string): Promise<{ seconds: number; bytes: number }> {
  const body = await readFile(file);
  return { seconds: Math.round(mp3Seconds(body)), bytes: body.length };
}

export interface SmallCopyOptions {
  /** The encoder; Debian's ffmpeg by default (FFMPEG setting). */
  ffmpeg?: string;
  /** Leaves a small copy that is newer than its standard copy as it is (the committed demo media). */
  reuse?: boolean;
}

/**
 * Makes the small copy of one audio file of the media folder (`audioPath` as catalogued,
 * "media/…") and measures both. The encoder runs in a child process, so the service that
 * calls this keeps answering; the copy is written beside its final name and renamed, so that
 * nobody is ever served half a copy. A source already no bigger than the small copy would
 * be keeps no copy: the standard one is served for both.
 */
export async function makeSmallCopyAndMeasure(mediaDir: string, audioPath: string, options: SmallCopyOptions = {}): Promise<AudioFacts> {
  const source = onDisk(mediaDir, audioPath);
  const target = onDisk(mediaDir, smallCopyPath(audioPath));
  const standard = await measure(source);
  const kept = options.reuse ? await stat(target).catch(() => null) : null;
  if (!kept || kept.mtimeMs < (await stat(source)).mtimeMs) {
    await mkdir(dirname(target), { recursive: true });
    // A name of its own: two imports (or test runs) may make the same copy side by side.
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
    await run(options.ffmpeg ?? 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-map_metadata', '-1', '-vn', ...SMALL_COPY_ARGS, '-f', 'mp3', partial]);
    await rename(partial, target);
  }
  const small = await measure(target);
  if (small.bytes >= standard.bytes) {
    // Nothing to save: the standard copy is served for `?q=low` too.
    await rm(target, { force: true });
    return { ...standard, lowBytes: standard.bytes };
  }
  return { ...standard, lowBytes: small.bytes };
}

/** Measures a file and reads its kept small copy, making none (a start with committed media). */
export async function measureWithKeptCopy(mediaDir: string, audioPath: string): Promise<AudioFacts> {
  const standard = await measure(onDisk(mediaDir, audioPath));
  const small = await stat(onDisk(mediaDir, smallCopyPath(audioPath))).catch(() => null);
  return { ...standard, lowBytes: small ? Math.min(small.size, standard.bytes) : standard.bytes };
}
