// The browser's own defences for everything the server answers: no type sniffing and no Referer for
// every response, and for the app's pages (and its scripts, which a service worker runs under) a strict
// Content-Security-Policy: nothing but the app's own origin, except the frames of the learning and
// update pages, whose origins are read from CONFIGURACIONES/URL at each answer so that a changed
// setting reaches the next page load. Pages with a policy of their own (the frame pages, the e-mail
// link pages) keep it.
import type { FastifyInstance } from 'fastify';
import { OPERATOR, type DatabaseService } from '../types.js';
import { CONFIGURACION_URL } from '../../../model/paths.js';

export const REFERRER_POLICY = 'no-referrer';

/** settings of CONFIGURACIONES/URL whose origins the app shows in its frames */
const FRAMED_SETTINGS = ['eLearningURL', 'actualizarAppURL'] as const;

// Only an origin of this shape goes into the header: URL hosts may hold ";", "," or "'", which would
// end a directive or a source.
const SAFE_ORIGIN = /^https?:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The http(s) origin of an address held in a setting; undefined for anything else. */
export function frameableOrigin(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return SAFE_ORIGIN.test(url.origin) ? url.origin : undefined;
}

/** The WebSocket origins of the served origins: the app opens ws(s)://<its host>/ws. */
export function socketOrigins(origins: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const o of origins) {
    const origin = frameableOrigin(o);
    if (origin) out.add(origin.replace(/^http/, 'ws'));
  }
  return [...out];
}

export interface AppPolicyInput {
  /** origins the app may frame (the learning and update pages) */
  frameOrigins: string[];
  /**
   * http(s) origins of the deployment: a page reached at one of them still loads the logos and calls
   * the relay at the addresses PUBLIC_URL gives them (download addresses, endPointURL)
   */
  servedOrigins?: string[];
  /** ws:/wss: origins of the app's own realtime connection */
  socketOrigins: string[];
}

export function appPagePolicy({ frameOrigins, socketOrigins: sockets, servedOrigins: served = [] }: AppPolicyInput): string {
  const frames = frameOrigins.length > 0 ? [...new Set(frameOrigins)].join(' ') : "'none'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ['connect-src', "'self'", ...served, ...sockets].join(' '),
    // data: for the images of the style sheets, blob: for the logo's cropping step
    ['img-src', "'self'", ...served, 'data:', 'blob:'].join(' '),
    `frame-src ${frames}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The frame origins as CONFIGURACIONES/URL holds them now. */
export async function currentFrameOrigins(db: Pick<DatabaseService, 'get'>): Promise<string[]> {
  const settings = await db.get(OPERATOR, CONFIGURACION_URL);
  if (settings === null || typeof settings !== 'object') return [];
  const out: string[] = [];
  for (const name of FRAMED_SETTINGS) {
    const origin = Object.hasOwn(settings, name) ? frameableOrigin(settings[name]) : undefined;
    if (origin) out.push(origin);
  }
  return out;
}

function carriesPolicy(type: unknown): boolean {
  const t = String(type ?? '').toLowerCase();
  return t.startsWith('text/html') || t.startsWith('text/javascript') || t.startsWith('application/javascript');
}

export interface SecurityHeadersOptions {
  db: Pick<DatabaseService, 'get'>;
  /** the origins the app is served from (PUBLIC_URL's and ALLOWED_ORIGINS) */
  servedOrigins: Iterable<string>;
  log?: (line: string) => void;
}

export function registerSecurityHeaders(fastify: FastifyInstance, { db, servedOrigins, log = console.error }: SecurityHeadersOptions): void {
  const sockets = socketOrigins(servedOrigins);
  const served = [...new Set([...servedOrigins].map(frameableOrigin).filter((o): o is string => o !== undefined))];
  fastify.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY);
    if (reply.hasHeader('content-security-policy') || !carriesPolicy(reply.getHeader('content-type'))) return payload;
    let frameOrigins: string[] = [];
    try {
      frameOrigins = await currentFrameOrigins(db);
    } catch (e) {
      // the page is still served, with no frame allowed rather than without a policy
      log(`web: frame origins not read: ${e instanceof Error ? e.message : String(e)}`);
    }
    reply.header('content-security-policy', appPagePolicy({ frameOrigins, socketOrigins: sockets, servedOrigins: served }));
    return payload;
  });
}
