/**
 * The endpoint's OpenAPI document at /openapi.json, made from the routes' schemas. Answers, and the
 * bodies the routes do not check, come from each route's config (`described`), never its schema: a
 * response schema would have the framework serialise the answers itself, dropping and reordering members.
 */
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_TAG, type Described } from './endpoint';

export const OPENAPI_PATH = '/openapi.json';

const DESCRIPTION = [
  'The content server of the guide to the provinces of Iran.',
  'Each operation is reached at its path below /trelvasco/, and also as /?q=trelvasco/<path> with further query parameters after "&".',
  'A resource path may end in ".json". Bodies may be JSON or urlencoded forms (node[title]=...).',
  'A refusal is answered with its reason in the status line too; a change sent from a page of another site is refused.',
  'The login session is a cookie, set by login and register.',
].join(' ');

/** `cookieName` is the login session's cookie. */
export async function registerOpenApi(app: FastifyInstance, cookieName: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tolmirak content server', version: '1', description: DESCRIPTION },
      tags: [{ name: ENDPOINT_TAG, description: 'The endpoint the app speaks' }],
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: cookieName, description: 'The login session, set by login and register' } } },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => {
      const described = (route.config as Described | undefined)?.described;
      if (!described) return { schema, url };
      const more = {
        response: described.response,
        ...(described.headers ? { headers: described.headers } : {}),
        ...(described.body || schema.body ? { body: described.body ?? schema.body, consumes: ['application/json', 'application/x-www-form-urlencoded'] } : {}),
      };
      return { schema: { ...schema, ...more } as typeof schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())));
}
