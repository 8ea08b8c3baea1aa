// The transport's error kinds, and the one handler that answers every failure of every HTTP route:
// a ServiceError of any subsystem goes out with its kind's status as {"error": kind}; anything else is
// a failure to read the request (malformed JSON and other bad requests 400, oversized bodies 413,
// unknown paths 404) or, unexpected, a logged 500 "internal". A scope whose routes name those
// failures in kinds of their own (accounts, relay) says so once with nameFailures().
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';

export const TRANSPORT_ERROR_STATUS = {
  'invalid-json': 400,
  'bad-request': 400,
  'auth/invalid-token': 401,
  'origin-not-allowed': 403,
  'not-found': 404,
  'body-too-large': 413,
  'unsupported-media-type': 415,
  /** a client address holds as many open connections as it may */
  'rate-limited': 429,
  internal: 500,
} as const;

export type TransportErrorKind = keyof typeof TRANSPORT_ERROR_STATUS;

export class TransportError extends ServiceError<TransportErrorKind> {
  /** status: the catalog's, except a request the framework refused with another 4xx keeps that one */
  constructor(kind: TransportErrorKind, status: number = TRANSPORT_ERROR_STATUS[kind]) {
    super(kind, status);
    this.name = 'TransportError';
  }
}

/** The transport kind of an error raised while a request was read or handled. */
export function classifyError(err: Partial<FastifyError>): TransportError {
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new TransportError('body-too-large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new TransportError('unsupported-media-type');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new TransportError('invalid-json');
  }
  if (err instanceof SyntaxError && status === 400) return new TransportError('invalid-json');
  if (status === 413) return new TransportError('body-too-large');
  if (status === 404) return new TransportError('not-found');
  if (status >= 400 && status < 500) return new TransportError('bad-request', status);
  return new TransportError('internal');
}

/** How the routes of a scope name a failure to read their request (it keeps its status). */
export type FailureNaming = (failure: TransportError) => ServiceError;

declare module 'fastify' {
  interface FastifyContextConfig {
    failureNaming?: FailureNaming;
  }
}

/** Every route declared in scope after this call answers the transport's failures as naming says. */
export function nameFailures(scope: FastifyInstance, naming: FailureNaming): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, failureNaming: naming };
  });
}

/** The ServiceError that answers err for this request. */
export function answerOf(err: unknown, request?: FastifyRequest): ServiceError {
  if (err instanceof ServiceError) return err;
  const failure = classifyError(err as Partial<FastifyError>);
  const naming = request?.routeOptions?.config?.failureNaming;
  return naming ? naming(failure) : failure;
}

export function registerJsonErrors(fastify: FastifyInstance, log: (line: string) => void = console.error): void {
  fastify.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = answerOf(err, request);
    // the address without its query: a link's code is not for the logs
    if (!(err instanceof ServiceError) && answer.status >= 500) log(`${request.method} ${request.url.split('?')[0]} failed: ${err.stack ?? err.message}`);
    return reply.code(answer.status).send(answer.answer());
  });
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send(new TransportError('not-found').answer()));
}
