import { FileStore } from '@tus/file-store';
import { Server, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseFile } from 'music-metadata';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { makeSmallCopyAndMeasure } from '../catalogue/small-copy';
import { ROLE_AREAS } from './access';
import { DatabaseLocker } from './upload-locks';

/** An audio episode's file is at most 200 MB. */
export const MAX_AUDIO_BYTES = 200 * 1024 * 1024;
/** Pieces on their way live here, inside the media folder but in a dot folder the file server never answers. */
export const PARTIAL_FOLDER = '.uploads';
const AUDIO_FOLDER = 'audio/desk';
const EPISODE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

interface Uploader { identifier: string }

const refuse = (status_code: number, body: string) => Object.assign(new Error(body), { status_code, body });

/** Whether the file is MP3 audio by its content, with its length in seconds. */
async function measureMp3(path: string): Promise<number | undefined> {
  try {
    const { format } = await parseFile(path, { duration: true });
    if (format.container !== 'MPEG' || !/Layer 3/.test(format.codec ?? '') || !format.duration || format.duration <= 0) return undefined;
    return format.duration;
  } catch {
    return undefined;
  }
}

/**
 * Audio episodes uploaded from the desk in pieces (the tus protocol, `@tus/server` with its file
 * store), so that an upload cut off by a broken line goes on from where it stopped. Each upload
 * names its title, episode number and price; once whole, its content must be MP3, its length
 * and size are measured, and it becomes the episode's file under `<media>/audio/desk/`. The
 * processes behind the balancer share the media folder and the database, which holds the locks.
 */
export async function deskAudioUploads(desk: FastifyInstance, opts: { mediaDir: string; path: string }): Promise<void> {
  const uploader = new AsyncLocalStorage<Uploader>();
  const partial = resolve(opts.mediaDir, PARTIAL_FOLDER);
  const { catalogueEditor, audit } = desk.repos;
  const wanted = (upload: Upload) => {
    const m = upload.metadata ?? {};
    const titleId = Number(m.titleId);
    const price = Number(m.price);
    const epsode = (m.epsode ?? '').trim();
    if (!Number.isSafeInteger(titleId) || titleId < 1) throw refuse(400, 'no-such-title');
    if (!EPISODE.test(epsode)) throw refuse(400, 'bad-episode');
    if (!/^\d{1,9}$/.test(m.price ?? '') || price > 100_000_000) throw refuse(400, 'bad-price');
    return { titleId, epsode, price };
  };

  // Made at the first upload: the file store creates its folder, and a service that is never
  // sent a file leaves the media folder as it found it.
  const tusServer = () => new Server({
    path: opts.path,
    datastore: new FileStore({ directory: partial }),
    maxSize: MAX_AUDIO_BYTES,
    relativeLocation: true,
    // Behind the balancer the pieces of one upload may reach different processes: the lock is the database's.
    locker: new DatabaseLocker(desk.repos.uploadLocks),
    async onUploadCreate(_req, upload) {
      const { titleId } = wanted(upload);
      if (!(await catalogueEditor.titleExists(titleId))) throw refuse(404, 'no-such-title');
      return {};
    },
    async onUploadFinish(_req, upload) {
      const { titleId, epsode, price } = wanted(upload);
      const file = join(partial, upload.id);
      const seconds = await measureMp3(file);
      if (seconds === undefined) {
        await rm(file, { force: true });
        await rm(`${file}.json`, { force: true });
        throw refuse(422, 'not-mp3');
      }
      const size = (await stat(file)).size;
      const name = `${titleId}-${upload.id}.mp3`;
      await mkdir(resolve(opts.mediaDir, AUDIO_FOLDER), { recursive: true });
      await rename(file, resolve(opts.mediaDir, AUDIO_FOLDER, name));
      await rm(`${file}.json`, { force: true });
      const wholeSeconds = Math.round(seconds);
      const stored = await catalogueEditor.putAudioEpisode(titleId, {
        epsode, price, audioPath: `media/${AUDIO_FOLDER}/${name}`, fileName: `${epsode}.mp3`, seconds: wholeSeconds, bytes: size,
      });
      await audit.append({
        actor: uploader.getStore()?.identifier ?? 'desk', action: 'episode.audio', subject: String(stored.id),
        before: stored.before, after: { titleId, epsode, price, audioPath: `media/${AUDIO_FOLDER}/${name}`, seconds: wholeSeconds, bytes: size },
      }, desk.now());
      // The small copy for Okoa Data is made as an import makes it, after the answer: a long
      // recording takes the encoder a while. Without it the standard copy serves both.
      void makeSmallCopyAndMeasure(opts.mediaDir, `media/${AUDIO_FOLDER}/${name}`)
        .then((facts) => catalogueEditor.setSmallCopyBytes(`media/${AUDIO_FOLDER}/${name}`, facts.lowBytes))
        .catch((error: unknown) => desk.log.warn({ err: error }, 'no small copy of an uploaded episode'));
      return { headers: { 'x-kadovi-duration': String(wholeSeconds), 'x-kadovi-episode': String(stored.id) } };
    },
  });
  let tus: Server | undefined;

  // The tus server reads the pieces from the request itself: the body is left unread here.
  desk.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    tus ??= tusServer();
    const server = tus;
    await uploader.run({ identifier: request.staff!.identifier }, () => server.handle(request.raw, reply.raw));
  };
  // Every upload request passes the origin check as the desk's posts do: a piece is a change too.
  const config = { roles: ROLE_AREAS.catalogue, originChecked: true };
  for (const url of ['/uploads', '/uploads/*']) {
    desk.route({ method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url, config, handler: handle });
  }
}
