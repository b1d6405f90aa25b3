/*
 * Runs the desk client against a stub transport that gives one fixed answer, and checks both
 * directions: which message and signed-out flag come from a status and text, and which path, query
 * or metadata a call sends. Audio goes through a separate uploads stub, because it does not use
 * the HTTP client.
 */
import { describe, expect, it } from 'vitest';
import { DESK_TEXT } from '../../config/desk-text';
import type { DeskAnswer, DeskHttpPort } from '../../platform/ports/desk-http';
import type { UploadOutcome, UploadsPort } from '../../platform/ports/uploads';
import { createDeskApi } from './desk-api';

/** A desk HTTP client that answers every call with `answer`, keeping what was asked. */
function answering(answer: DeskAnswer) {
  const calls: Array<{ method: string; path: string; body: unknown }> = [];
  const http: DeskHttpPort = {
    send: async (method, path, body) => { calls.push({ method, path, body }); return answer; },
    upload: async () => answer,
  };
  return { http, calls };
}

describe('the desk API client', () => {
  // Two rows share status 401, and only the text 'signed-out' ends the session: a mistyped
  // password must not. The 503 row shows that its text is ignored, and the last two fall back to
  // the general failure message.
  it.each([
    ['no answer', { status: 0, text: '' }, DESK_TEXT.errors.offline, false],
    ['a session that ended', { status: 401, text: 'signed-out' }, DESK_TEXT.errors['signed-out'], true],
    ['a wrong password', { status: 401, text: 'wrong-credentials' }, DESK_TEXT.errors['wrong-credentials'], false],
    ['a busy service', { status: 503, text: 'busy, try again' }, DESK_TEXT.errors.busy, false],
    ['a code it does not know', { status: 400, text: 'bad request' }, DESK_TEXT.errors.failed, false],
    ['a success that is not JSON', { status: 200, text: '<html>' }, DESK_TEXT.errors.failed, false],
  ])('tells %s in Swahili', async (_case, answer, message, signedOut) => {
    const { http } = answering(answer);
    expect(await createDeskApi(http).payments('')).toEqual({ ok: false, message, signedOut });
  });

  it('sends a search by number as its query, encoded', async () => {
    const { http, calls } = answering({ status: 200, text: '[]' });
    await createDeskApi(http).findListeners('+255 712&x');
    // A bare "+" in a query is commonly read as a space and "&" would start another parameter, so
    // both must arrive escaped.
    expect(calls).toEqual([{ method: 'GET', path: 'listeners?q=%2B255%20712%26x', body: undefined }]);
  });

  // The body is JSON rather than a single code word, and both errors must come through in their
  // order.
  it('hands back every error of a refused catalogue', async () => {
    const { http } = answering({ status: 400, text: JSON.stringify({ errors: ['/titles/0/stitle: x', '/titles/0/episodes/0/price: y'] }) });
    expect(await createDeskApi(http).importCatalogue({})).toMatchObject({ ok: false, errors: ['/titles/0/stitle: x', '/titles/0/episodes/0/price: y'] });
  });

  // Status 413 must speak of the audio here, though the shared answer reading takes the same
  // status to mean a cover.
  it.each([
    ['a finished upload', { ok: true, headers: { 'x-kadovi-duration': '65' } }, { ok: true, value: { seconds: 65 } }],
    ['a file over the limit', { ok: false, status: 413, text: '' }, { ok: false, message: DESK_TEXT.errors['audio-size'], signedOut: false }],
    ['a file that is no MP3', { ok: false, status: 422, text: 'not-mp3' }, { ok: false, message: DESK_TEXT.errors['not-mp3'], signedOut: false }],
  ] as [string, UploadOutcome, unknown][])('reads %s', async (_case, outcome, result) => {
    const asked: Record<string, string>[] = [];
    const uploads: UploadsPort = { upload: async (_path, _file, metadata) => { asked.push(metadata); return outcome; } };
    const api = createDeskApi(answering({ status: 200, text: '{}' }).http, '', uploads);
    expect(await api.uploadAudio(7, '3', 500, new Blob(['x']), () => {})).toEqual(result);
    // Metadata holds strings only, so the numbers 7 and 500 arrive as '7' and '500'.
    expect(asked).toEqual([{ titleId: '7', epsode: '3', price: '500', filename: 'audio.mp3' }]);
  });
});
