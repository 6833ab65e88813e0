// The OpenAPI 3.1 document of this central, generated from the routes' own request and response
// schemas, at /openapi.json, and a page to read it at /docs served from the installed package.
// The admin part is published only to callers who may reach /admin; everyone else reads the
// mobile and GPS parts.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { TAGS } from './responses';

type Document = { paths?: Record<string, unknown>; tags?: { name: string }[] };

const PUBLISHED = /^\/(api|admin)\//;
const ADMIN_PATH = /^\/admin(\/|$)/;

// The page loads only its own files: no font, script or image from elsewhere.
const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'self'";

/** The document as this caller may read it. */
function published(document: Document, adminVisible: boolean): Document {
  if (adminVisible) return document;
  return {
    ...document,
    paths: Object.fromEntries(
      Object.entries(document.paths ?? {}).filter(([path]) => !ADMIN_PATH.test(path)),
    ),
    tags: document.tags?.filter((tag) => tag.name !== TAGS.admin),
  };
}

/**
 * Registers the document's collector at the root, so that it sees every route: call it before the
 * route groups are registered.
 */
export function installOpenApi(
  app: FastifyInstance,
  mayReachAdmin: (request: FastifyRequest) => boolean,
): void {
  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Central de referência',
        version: '1',
        description:
          'A API móvel que o app usa (abaixo de /api/mobile/), o envio de posições GPS e a API administrativa desta central. Toda resposta é JSON; toda recusa traz `message` em pt-BR.',
      },
      tags: Object.values(TAGS).map((name) => ({ name })),
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'token da sessão do tripulante' },
          device: { type: 'http', scheme: 'bearer', description: 'token do dispositivo pareado' },
          admin: { type: 'http', scheme: 'bearer', description: 'token administrativo' },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: PUBLISHED.test(url) ? schema : { ...schema, hide: true },
      url,
    }),
  });
  void app.register(swaggerUi, {
    routePrefix: '/docs',
    staticCSP: PAGE_POLICY,
    uiConfig: { deepLinking: true },
    transformSpecification: (document, request) =>
      published(document as Document, mayReachAdmin(request)),
  });
  app.get('/openapi.json', { schema: { hide: true } }, async (request) =>
    published(app.swagger() as Document, mayReachAdmin(request)),
  );
}
