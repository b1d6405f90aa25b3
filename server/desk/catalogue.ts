import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { checkCatalogue } from '../catalogue/schema';
import { ROLE_AREAS } from './access';

const roles = ROLE_AREAS.catalogue;
/** A catalogue.json of some thousands of titles. */
const IMPORT_LIMIT = 8 * 1024 * 1024;

/** Katalogi: the import of a `catalogue.json`, checked whole before anything is written. */
export async function deskCatalogue(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/catalogue/import', {
    config: { roles },
    bodyLimit: IMPORT_LIMIT,
    schema: { body: Type.Object({ catalogue: Type.Unknown() }) },
  }, async (request, reply) => {
    const checked = checkCatalogue(request.body.catalogue);
    if (!checked.ok) return reply.code(400).send({ errors: checked.errors });
    const imported = await desk.repos.catalogueEditor.importFile(checked.file, desk.now());
    if (!imported.ok) return reply.code(400).send({ errors: imported.errors });
    const counts = imported.counts;
    // The listeners' lists show it once their kept answers expire, within the answer cache's time.
    await desk.repos.audit.append({ actor: request.staff!.identifier, action: 'catalogue.import', subject: 'catalogue.json', after: counts }, desk.now());
    return counts;
  });
}
