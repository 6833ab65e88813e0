// The OpenAPI 3.1 document of this central, generated from the routes' own request and response
// schemas, at /openapi.json, and a page to read it at /docs served from the installed package.
// The admin part is published only to callers who may reach /admin; everyone else reads the
// mobile and GPS parts.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { errorAnswer } from './responses';

type Document = { paths?: Record<string, unknown>; tags?: { name: string }[] };

const PUBLISHED = /^\/(api|admin)\//;
const ADMIN_PATH = /^\/admin(\/|$)/;

// The page loads only its own files: no font, script or image from elsewhere.
const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'self'";

export const TAGS = {
  session: 'Sessão',
  missions: 'Missões',
  pairing: 'Plantão e pareamento',
  gps: 'Posições GPS',
  admin: 'Administração',
} as const;

const ERROR_TEXTS: Record<number, string> = {
  400: 'Pedido inválido (corpo, endereço ou consulta)',
  401: 'Sem credencial aceita: token ausente, inválido, expirado ou revogado',
  403: 'Credencial recusada',
  404: 'Não encontrado (também o que pertence a outra organização ou tripulante)',
  409: 'Conflito com o estado atual (versão antiga, fase errada, ações suspensas)',
  421: 'Host não reconhecido por esta central',
  429: 'Tentativas demais: `Retry-After` diz em quantos segundos tentar de novo',
  503: 'Fila cheia: `Retry-After` diz em quantos segundos tentar de novo',
};

/** Error answers of an operation, each with the `message` shape; 421 applies to every one. */
export function errors(...statuses: number[]): Record<number, object> {
  return Object.fromEntries(
    [...new Set([...statuses, 421])]
      .sort()
      .map((status) => [status, { ...errorAnswer, description: ERROR_TEXTS[status] }]),
  );
}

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
 * Registers the document's collector before any route: call it first, then add the routes in
 * plugins registered after it.
 */
export async function installOpenApi(
  app: FastifyInstance,
  mayReachAdmin: (request: FastifyRequest) => boolean,
): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Central de referência',
        version: '1',
        description:
          'A API móvel que o app usa (abaixo de /api/mobile/), o envio de posições GPS e a API administrativa desta central. Toda resposta é JSON; toda recusa traz `message` em pt-BR.',
      },
      tags: [
        { name: TAGS.session },
        { name: TAGS.missions },
        { name: TAGS.pairing },
        { name: TAGS.gps },
        { name: TAGS.admin },
      ],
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
  await app.register(swaggerUi, {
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
