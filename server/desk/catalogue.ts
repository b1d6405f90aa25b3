/*
 * Registers the desk's catalogue routes for staff whose role covers that area. A request passes
 * its schema first, then any further checks here, and is then handed to the catalogue editor,
 * which makes the change or gives back a refusal that becomes an HTTP error. Only a change that
 * went through is written to the audit log, with the acting staff member and, for edits, the state
 * before and after. Pictures are stored as files before their path is saved on the title or
 * category. An import is answered with its counts, or with a list of errors.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { checkCatalogue } from '../catalogue/schema';
import { BadInput } from '../lib/http-errors';
import type { TitleRefusal } from '../repo/catalogue-editor';
import { ROLE_AREAS } from './access';
import { deskAudioUploads } from './audio-uploads';
import { CoverRefused, MAX_COVER_BYTES, storeCover } from './covers';
import { plainTextToReading } from './plain-text';

const roles = ROLE_AREAS.catalogue;
/** A catalogue.json of some thousands of titles. */
const IMPORT_LIMIT = 8 * 1024 * 1024;

/**
 * Digits only, with no leading zero, and at most fifteen of them, so converting the parameter with
 * Number loses nothing.
 */
const id = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
// A title's or author's name: one line of text, no markup, as catalogue.json's names.
const NAME = '^[^<>\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*[^\\s<>\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029][^<>\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$';
/**
 * The pattern wants at least one character that is not a blank but allows blanks around it. So `
 * Mwezi Mpevu ` passes and the route trims it, while a name of three blanks is refused.
 */
const NAME_256 = Type.String({ maxLength: 256, pattern: NAME });
// A category's name, and the short line shown under it: one line, no markup; the line may be empty.
const NAME_128 = Type.String({ maxLength: 128, pattern: NAME });
/**
 * Shuts out the same characters as a name but asks for no visible one, so an empty line passes.
 */
const LINE_256 = Type.String({ maxLength: 256, pattern: '^[^<>\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$' });
const POSITION = Type.Integer({ minimum: 0, maximum: 1_000_000 });
/**
 * With `application/octet-stream` in the list, bytes sent without a picture type are taken too.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'];

/** A refused name is told as such, the desk naming the field; any other fault stays a bad request. */
const nameRefusal = (errors: { instancePath: string }[]) =>
  (errors.some((e) => /^\/(stitle|author|cat|one)$/.test(e.instancePath)) ? new BadInput('bad-name') : new BadInput('bad request'));

/**
 * Typed over the whole set of refusals, so a new one added to the editor does not compile until it
 * has a status here. Missing things give 404, clashes 409.
 */
const REFUSAL_STATUS: Record<TitleRefusal, number> = {
  'no-such-title': 404, 'no-such-category': 404, 'title-taken': 409, 'title-in-listeners-hands': 409,
};

/** A picture stored, or its refusal told as the desk names it. */
async function stored(store: () => Promise<string>): Promise<string> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the refusal would not be caught below.
    return await store();
  } catch (e) {
    // The message serves as the code the desk reads. Too large a picture gives 413, any other
    // refused picture 400, and errors of another kind go on unchanged.
    if (e instanceof CoverRefused) throw new BadInput(e.message, e.message === 'cover-size' ? 413 : 400);
    throw e;
  }
}

/**
 * Katalogi: the categories, the titles and their episodes, publish or hide, promote, order, prices, covers, and
 * the import of a `catalogue.json`, checked whole before anything is written.
 */
export async function deskCatalogue(desk: FastifyInstance, opts: { mediaDir: string; uploadsPath: string }): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();
  await desk.register(deskAudioUploads, { mediaDir: opts.mediaDir, path: opts.uploadsPath });
  const { catalogueEditor, audit } = desk.repos;
  // A cover comes as the picture's bytes; what it is, its content says (covers.ts).
  app.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_COVER_BYTES }, (_request, body, done) => done(null, body));

  // Flags and counts go through Number before use, so the desk gets real booleans and numbers
  // whatever numeric form the storage returns.
  app.get('/catalogue/titles', { config: { roles } }, async () => (await catalogueEditor.titles()).map((t) => ({
    id: Number(t.id), stitle: t.stitle, author: t.author, cat: t.cat, cover: t.avatar, published: Number(t.published) === 1,
    promoted: Number(t.promoted) === 1, position: Number(t.position), audio: Number(t.audio_count), reading: Number(t.reading_count),
  })));

  app.get('/catalogue/titles/:id/episodes', { config: { roles }, schema: { params: Type.Object({ id }) } }, async (request) =>
    (await catalogueEditor.episodes(Number(request.params.id))).map((e) => ({ id: Number(e.id), kind: e.kind, epsode: e.epsode, price: Number(e.price) })));

  app.get('/catalogue/categories', { config: { roles } }, async () => (await catalogueEditor.categories()).map((c) => ({
    id: Number(c.id), cat: c.cat, one: c.one, picture: c.avatar, position: Number(c.position), titles: Number(c.titles),
  })));

  app.post('/catalogue/categories', {
    config: { roles },
    schema: { body: Type.Object({ cat: NAME_128, one: LINE_256, position: Type.Optional(POSITION) }, { additionalProperties: false }) },
    schemaErrorFormatter: nameRefusal,
  }, async (request, reply) => {
    // Trimming comes after the schema, which has already made sure the name has a visible
    // character, so it cannot become empty here. The line under it can.
    const added = await catalogueEditor.addCategory({ ...request.body, cat: request.body.cat.trim(), one: request.body.one.trim() });
    // Thrown before the log is written, so a name already taken leaves no entry.
    if (added.kind === 'taken') throw new BadInput('category-taken', 409);
    await audit.append({ actor: request.staff!.identifier, action: 'category.add', subject: String(added.id), after: added.after }, desk.now());
    return reply.code(201).send({ id: added.id });
  });

  app.post('/catalogue/categories/:id', {
    config: { roles },
    schema: {
      params: Type.Object({ id }),
      body: Type.Object({ cat: Type.Optional(NAME_128), one: Type.Optional(LINE_256), position: Type.Optional(POSITION) }, { additionalProperties: false }),
    },
    schemaErrorFormatter: nameRefusal,
  }, async (request) => {
    const { cat, one, position } = request.body;
    // A field left out stays undefined, as `?.` skips the trim, while an empty line stays an empty
    // string. That keeps "not sent" apart from "cleared".
    const changed = await catalogueEditor.editCategory(Number(request.params.id), { cat: cat?.trim(), one: one?.trim(), position });
    // The editor can refuse for two reasons: the category is not there, 404, or its new name
    // belongs to another, 409.
    if (changed.refused) throw new BadInput(changed.refused, changed.refused === 'no-such-category' ? 404 : 409);
    await audit.append({ actor: request.staff!.identifier, action: 'category.edit', subject: request.params.id, before: changed.before, after: changed.after }, desk.now());
    return changed.after;
  });

  app.post('/catalogue/categories/:id/picture', { config: { roles }, schema: { params: Type.Object({ id }) } }, async (request) => {
    // Only the picture types are parsed to a Buffer. A JSON or plain text body arrives as an
    // object or a string and is turned away with 415.
    if (!Buffer.isBuffer(request.body)) throw new BadInput('cover-not-picture', 415);
    const categoryId = Number(request.params.id);
    // Looked up before storing, so a picture for a category that does not exist leaves no file in
    // the media folder.
    if (!(await catalogueEditor.categoryExists(categoryId))) throw new BadInput('no-such-category', 404);
    // The prefix `c` keeps the file name apart from a title's cover with the same id. The cast is
    // needed because the type check above does not carry into the callback.
    const picture = await stored(() => storeCover(opts.mediaDir, `c${categoryId}`, request.body as Buffer));
    const changed = await catalogueEditor.editCategory(categoryId, { avatar: picture });
    // Asked again because the category can disappear while the picture is being stored.
    if (changed.refused) throw new BadInput(changed.refused, 404);
    await audit.append({ actor: request.staff!.identifier, action: 'category.picture', subject: request.params.id, before: { picture: changed.before.avatar }, after: { picture } }, desk.now());
    return { picture };
  });

  app.post('/catalogue/titles', {
    config: { roles },
    schema: { body: Type.Object({ stitle: NAME_256, author: NAME_256, cat: Type.String({ maxLength: 128 }) }, { additionalProperties: false }) },
    // A name's refusal is told as such: the desk names the field.
    schemaErrorFormatter: () => new BadInput('bad-name'),
  }, async (request, reply) => {
    // The names are trimmed but the category is passed as sent, so it has to match an existing one
    // as written.
    const body = { stitle: request.body.stitle.trim(), author: request.body.author.trim(), cat: request.body.cat };
    const added = await catalogueEditor.addTitle(body);
    if (added.kind === 'no-category') throw new BadInput('no-such-category', 404);
    if (added.kind === 'taken') throw new BadInput('title-taken', 409);
    await audit.append({ actor: request.staff!.identifier, action: 'title.add', subject: String(added.id), after: body }, desk.now());
    return reply.code(201).send({ id: added.id });
  });

  // The limit is raised to fit the longest text: 500,000 characters of at most four UTF-8 bytes
  // make 2,000,000, under the 2,097,152 allowed here. Fastify's default of 1 MiB would cut off
  // long texts in many scripts.
  app.post('/catalogue/titles/:id/readings', {
    config: { roles },
    bodyLimit: 2 * 1024 * 1024,
    schema: {
      params: Type.Object({ id }),
      body: Type.Object({
        epsode: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$' }), price: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
        text: Type.String({ minLength: 1, maxLength: 500_000 }),
      }, { additionalProperties: false }),
    },
  }, async (request) => {
    const titleId = Number(request.params.id);
    if (!(await catalogueEditor.titleExists(titleId))) throw new BadInput('no-such-title', 404);
    const rd = plainTextToReading(request.body.text);
    // Blanks alone satisfy the minimum length of 1 but convert to an empty string, so they can
    // only be caught here.
    if (!rd) throw new BadInput('empty-text');
    const episodeId = await catalogueEditor.putReadingEpisode(titleId, { epsode: request.body.epsode, price: request.body.price, rd });
    // The log gets the length of the reading and not its text. The length is that of the stored
    // markup: a typed `a` becomes `<p>a</p>` and counts as 8.
    await audit.append({ actor: request.staff!.identifier, action: 'episode.reading', subject: String(episodeId), after: { titleId, epsode: request.body.epsode, price: request.body.price, chars: rd.length } }, desk.now());
    return { id: episodeId };
  });

  app.post('/catalogue/titles/:id', {
    config: { roles },
    schema: {
      params: Type.Object({ id }),
      body: Type.Object({
        published: Type.Optional(Type.Boolean()), promoted: Type.Optional(Type.Boolean()), position: Type.Optional(POSITION),
        stitle: Type.Optional(NAME_256), author: Type.Optional(NAME_256), cat: Type.Optional(Type.String({ maxLength: 128 })),
      }, { additionalProperties: false }),
    },
    schemaErrorFormatter: nameRefusal,
  }, async (request) => {
    // The two names are taken out to be trimmed; category, flags and position go on as they came.
    // Spreading `rest` passes on only the fields that were really sent.
    const { stitle, author, ...rest } = request.body;
    const changed = await catalogueEditor.editTitle(Number(request.params.id), { ...rest, stitle: stitle?.trim(), author: author?.trim() });
    // The editor answers with either a refusal or the two states, told apart by the key. A refusal
    // covers the whole edit, so an acceptable author sent with a forbidden rename is not saved
    // either.
    if ('refused' in changed) throw new BadInput(changed.refused, REFUSAL_STATUS[changed.refused]);
    await audit.append({ actor: request.staff!.identifier, action: 'title.edit', subject: request.params.id, before: changed.before, after: changed.after }, desk.now());
    return changed.after;
  });

  app.post('/catalogue/episodes/:id/price', {
    config: { roles },
    schema: { params: Type.Object({ id }), body: Type.Object({ price: Type.Integer({ minimum: 0, maximum: 100_000_000 }) }) },
  }, async (request) => {
    const changed = await catalogueEditor.setPrice(Number(request.params.id), request.body.price);
    // What is tested is the result object, not the price in it, so setting an episode to 0 is not
    // mistaken for a missing episode.
    if (!changed) throw new BadInput('no-such-episode', 404);
    await audit.append({ actor: request.staff!.identifier, action: 'episode.price', subject: request.params.id, before: { price: changed.before }, after: { price: changed.after } }, desk.now());
    return { price: changed.after };
  });

  app.post('/catalogue/titles/:id/cover', { config: { roles }, schema: { params: Type.Object({ id }) } }, async (request) => {
    const titleId = Number(request.params.id);
    if (!Buffer.isBuffer(request.body)) throw new BadInput('cover-not-picture', 415);
    // Comes before the storing for the same reason as with category pictures: an unknown title
    // must not leave a file behind.
    if (!(await catalogueEditor.titleExists(titleId))) throw new BadInput('no-such-title', 404);
    const cover = await stored(() => storeCover(opts.mediaDir, titleId, request.body as Buffer));
    // Goes through the same editor call as other title edits, which also gives back the earlier
    // state needed for the log.
    const changed = await catalogueEditor.editTitle(titleId, { cover });
    if ('refused' in changed) throw new BadInput(changed.refused, 404);
    // The stored column is called `avatar`; the log names it `cover` on both sides so the two can
    // be compared.
    await audit.append({ actor: request.staff!.identifier, action: 'title.cover', subject: request.params.id, before: { cover: changed.before.avatar }, after: { cover } }, desk.now());
    return { cover };
  });

  app.post('/catalogue/import', {
    config: { roles },
    bodyLimit: IMPORT_LIMIT,
    schema: { body: Type.Object({ catalogue: Type.Unknown() }) },
  }, async (request, reply) => {
    // The body schema lets any value through as `catalogue`, so this check does the real work and
    // can name each fault by its path.
    const checked = checkCatalogue(request.body.catalogue);
    if (!checked.ok) return reply.code(400).send({ errors: checked.errors });
    const imported = await desk.repos.catalogueEditor.importFile(checked.file, desk.now());
    // A file sound in itself can still be refused against what the service holds, for instance
    // over a category found in neither. The answer has the same form as above, so the desk shows
    // both alike.
    if (!imported.ok) return reply.code(400).send({ errors: imported.errors });
    const counts = imported.counts;
    // The listeners' lists show it once their kept answers expire, within the answer cache's time.
    await desk.repos.audit.append({ actor: request.staff!.identifier, action: 'catalogue.import', subject: 'catalogue.json', after: counts }, desk.now());
    // The desk is given the same counts that went into the log.
    return counts;
  });
}
