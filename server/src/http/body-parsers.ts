import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** JSON as usual, except that an empty body with a JSON content type counts as no body. */
async function installBodyParsers(app: FastifyInstance): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(req, body as string, done);
  });
}

export const bodyParsers = fp(installBodyParsers, { name: 'body-parsers' });
