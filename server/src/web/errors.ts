// One JSON answer for every failure that reaches the root: malformed JSON and other bad requests
// 400, oversized bodies 413, unknown paths 404, anything unexpected 500, each {"error": kind}.
// Subsystems with error kinds of their own keep their own handlers in their own scope.
import type { FastifyError, FastifyInstance } from 'fastify';

export type TransportErrorKind =
  | 'invalid-json'
  | 'body-too-large'
  | 'unsupported-media-type'
  | 'bad-request'
  | 'not-found'
  | 'internal';

/** The kind and status of an error raised while a request was read or handled. */
export function classifyError(err: Partial<FastifyError>): { status: number; kind: TransportErrorKind } {
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, kind: 'body-too-large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, kind: 'unsupported-media-type' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, kind: 'invalid-json' };
  }
  if (err instanceof SyntaxError && status === 400) return { status, kind: 'invalid-json' };
  if (status === 413) return { status, kind: 'body-too-large' };
  if (status === 404) return { status, kind: 'not-found' };
  if (status >= 400 && status < 500) return { status, kind: 'bad-request' };
  return { status: 500, kind: 'internal' };
}

export function registerJsonErrors(fastify: FastifyInstance, log: (line: string) => void = console.error): void {
  fastify.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, kind } = classifyError(err);
    if (status >= 500) log(`${request.method} ${request.url.split('?')[0]} failed: ${err.stack ?? err.message}`);
    return reply.code(status).send({ error: kind });
  });
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not-found' }));
}
