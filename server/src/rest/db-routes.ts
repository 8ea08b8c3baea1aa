// REST access to the tree (docs/protocol.md): GET /db/<path>.json (a node, or a query of its
// children), PUT /db/<path>.json (set; null deletes), PATCH /db/<path>.json (one atomic multi-path
// update, paths relative to <path>). Bearer ID token optional. Every answer is JSON; failures are
// the database's and the transport's kinds, answered by the server's one error handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonValue, QuerySpec } from '../../../tree/types.js';
import { InvalidTokenError } from '../auth/tokens.js';
import { BadRequestError, type ServerDatabase } from '../database/database-service.js';
import type { Caller, DatabaseService } from '../types.js';

export interface DbRoutesOptions {
  db: DatabaseService | ServerDatabase;
}

const QUERY_PARAMS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

function jsonParam(name: string, raw: string): JsonValue {
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    throw new BadRequestError(`${name} must be JSON (texts in double quotes)`);
  }
}

function limitParam(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new BadRequestError(`${name} must be a positive integer`);
  return Number(raw);
}

/** The QuerySpec of a GET's query string, or undefined when it asks for the plain node. */
export function queryOf(params: Record<string, unknown>): QuerySpec | undefined {
  const given: Partial<Record<(typeof QUERY_PARAMS)[number], string>> = {};
  for (const name of QUERY_PARAMS) {
    const v = Object.hasOwn(params, name) ? params[name] : undefined;
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new BadRequestError(`${name} is given more than once`);
    given[name] = v;
  }
  if (Object.keys(given).length === 0) return undefined;
  if (given.orderBy === undefined) throw new BadRequestError('a query needs orderBy');
  const orderBy = jsonParam('orderBy', given.orderBy);
  if (typeof orderBy !== 'string') throw new BadRequestError('orderBy must be "$key" or a child name, JSON-quoted');
  const q: QuerySpec = { orderBy };
  if (given.startAt !== undefined) q.startAt = jsonParam('startAt', given.startAt);
  if (given.endAt !== undefined) q.endAt = jsonParam('endAt', given.endAt);
  if (given.equalTo !== undefined) q.equalTo = jsonParam('equalTo', given.equalTo);
  if (given.limitToFirst !== undefined) q.limitToFirst = limitParam('limitToFirst', given.limitToFirst);
  if (given.limitToLast !== undefined) q.limitToLast = limitParam('limitToLast', given.limitToLast);
  return q;
}

/** "EMPRESAS/abc.json" → "EMPRESAS/abc"; ".json" → "" (the root). */
function treePath(wildcard: string): string {
  if (!wildcard.endsWith('.json')) throw new BadRequestError('database addresses end in .json');
  return wildcard.slice(0, -'.json'.length);
}

/** Without a token the caller is anonymous; a token that does not verify is refused, never anonymous. */
function callerOf(request: FastifyRequest): Caller {
  if (request.tokenRefused) throw new InvalidTokenError();
  return request.caller;
}

function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/**
 * A REST writer holds no subscription: as its own origin (one no subscription names) its write is
 * answered once durable, never after the events of other clients' subscriptions are out.
 */
function ownAnswer(): { origin: object } {
  return { origin: {} };
}

export function registerDbRoutes(fastify: FastifyInstance, options: DbRoutesOptions): void {
  const { db } = options;

  void fastify.register(async (scope) => {
    // Bodies are JSON whatever their declared type, and any JSON value (null, a number) is a body.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new BadRequestError('the body is not JSON'), undefined);
      }
    });

    scope.get('/db/*', async (request, reply) => {
      const path = treePath((request.params as { '*': string })['*']);
      const q = queryOf(request.query as Record<string, unknown>);
      const caller = callerOf(request);
      return sendJson(reply, await db.get(caller, path, q));
    });

    scope.put('/db/*', async (request, reply) => {
      const path = treePath((request.params as { '*': string })['*']);
      const caller = callerOf(request);
      if (request.body === undefined) throw new BadRequestError('a JSON body is required (null deletes)');
      const value = request.body as JsonValue;
      await (db as ServerDatabase).set(caller, path, value, ownAnswer());
      return sendJson(reply, value);
    });

    scope.patch('/db/*', async (request, reply) => {
      const base = treePath((request.params as { '*': string })['*']).replace(/^\/+|\/+$/g, '');
      const caller = callerOf(request);
      const body = request.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BadRequestError('the body is an object of paths to values');
      // Keys come from the body: without a prototype, "__proto__" stays a key (which the tree refuses).
      const values: Record<string, JsonValue> = Object.create(null);
      for (const [p, v] of Object.entries(body as Record<string, JsonValue>)) {
        const rel = p.replace(/^\/+/, '');
        values[base === '' ? rel : `${base}/${rel}`] = v;
      }
      await (db as ServerDatabase).update(caller, values, ownAnswer());
      return sendJson(reply, body);
    });
  });
}
