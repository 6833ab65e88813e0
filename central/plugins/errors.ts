import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import { CentralError } from '../rules/errors';

export { CentralError };

/** Errors met before any route runs (an undecodable path) answer like every other error. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const message = error.code === 'FST_ERR_BAD_URL' ? 'Endereço inválido.' : 'Requisição inválida.';
  reply.code(400).send({ message });
}

const SOCKET_ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Requisição demorou demais.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Cabeçalhos grandes demais.'],
};

/** A request Node could not read (malformed, too slow): the central's error shape, then close. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = SOCKET_ANSWERS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Requisição inválida.',
  ];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every error answers JSON with a pt-BR `message`, whoever raised it. */
const errors: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError | CentralError, _request, reply) => {
    if (error instanceof CentralError) {
      return reply.code(error.status).headers(error.headers).send({ message: error.message });
    }
    if ('validation' in error && error.validation) {
      const where =
        error.validationContext === 'body' ? 'Dados enviados inválidos' : 'Endereço inválido';
      const first = error.validation[0];
      // A text over its limit is the one refusal a person causes by typing: say so in pt-BR.
      const why =
        first?.keyword === 'maxLength'
          ? `texto com mais de ${String(first.params.limit)} caracteres`
          : error.message;
      return reply.code(400).send({ message: `${where}: ${why}.` });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: 'Requisição grande demais.' });
    if (status === 415) {
      return reply.code(415).send({ message: 'Envie o corpo como application/json.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'Requisição inválida.' });
    }
    return reply.code(500).send({ message: 'Erro interno da central.' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Endereço não encontrado.' }),
  );
};

export const errorsPlugin = fp(errors, { name: 'central-errors' });
