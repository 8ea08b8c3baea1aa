// Test support: a real SMTP server (smtp-server) on 127.0.0.1, port 0, that keeps every message it
// receives, and a small reader of the messages nodemailer writes (headers, text part, the one link).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /**
   * Taken from the To header, not from the SMTP envelope, and split at commas, so an entry may
   * still hold a display name around the address.
   */
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** the first http(s) link of the text part */
  link: string;
  raw: string;
}

export interface SmtpCapture {
  url: string;
  messages: ReceivedMail[];
  /** resolves with the next message to that address (or one already received and not yet taken) */
  next(to: string): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/**
 * Gathers bytes first and decodes them as UTF-8 only at the end, because one character can span
 * several escapes: =C3=A9 gives the bytes 0xC3 0xA9, which together make é.
 */
function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  const soft = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    // An equals sign without two hex digits after it is kept as plain text.
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      // Skips the two hex digits; the loop's own step passes the equals sign.
      i += 2;
    } else bytes.push(...Buffer.from(soft[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words (=?UTF-8?Q?...?= and =?UTF-8?B?...?=) as nodemailer writes them. */
function decodeWords(header: string): string {
  // White space between two adjacent encoded words only separates them, so it goes before
  // decoding; otherwise a long subject folded over lines would gain spaces.
  return header
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

function splitHeaders(chunk: string): [Map<string, string>, string] {
  // The first blank line ends the headers; without one the whole chunk counts as headers and the
  // body is empty.
  const at = chunk.search(/\r?\n\r?\n/);
  const head = at < 0 ? chunk : chunk.slice(0, at);
  const body = at < 0 ? '' : chunk.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Joins folded header lines first, so that a boundary parameter on a continuation line stays
  // with its Content-Type.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Names are stored in lower case for lookup, and a repeated header keeps its last value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return [headers, body];
}

function decodePart(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** Reads one message: subject, recipients, its text and HTML parts and the first link of the text. */
export function readMail(raw: string): ReceivedMail {
  const [headers, body] = splitHeaders(raw);
  const parts: Record<string, string> = {};
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (boundary) {
    // The piece before the first boundary is preamble, not a part, hence the slice.
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      // The closing delimiter is the boundary followed by two more dashes, so its piece starts
      // with them.
      if (chunk.startsWith('--')) break;
      const [h, b] = splitHeaders(chunk.replace(/^\r?\n/, ''));
      const partType = (h.get('content-type') ?? 'text/plain').split(';')[0].trim().toLowerCase();
      parts[partType] = decodePart(h, b);
    }
  } else parts[type.split(';')[0].trim().toLowerCase()] = decodePart(headers, body);
  const text = parts['text/plain'] ?? '';
  return {
    to: (headers.get('to') ?? '').split(',').map((s) => s.trim()),
    subject: decodeWords(headers.get('subject') ?? ''),
    text,
    html: parts['text/html'] ?? '',
    link: /https?:\/\/\S+/.exec(text)?.[0] ?? '',
    raw,
  };
}

export async function startSmtpCapture(): Promise<SmtpCapture> {
  const messages: ReceivedMail[] = [];
  // Messages handed out by next(); they stay in the messages list, so each is given to one caller
  // only.
  const taken = new Set<ReceivedMail>();
  const waiting: Array<{ to: string; resolve: (m: ReceivedMail) => void }> = [];
  // A case-insensitive substring test, so a bare address also matches an entry with a display
  // name.
  const matches = (m: ReceivedMail, to: string) => m.to.some((t) => t.toLowerCase().includes(to.toLowerCase()));

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const mail = readMail(Buffer.concat(chunks).toString('utf8'));
        messages.push(mail);
        // The longest-waiting matching caller gets the mail; without one it stays untaken for a
        // later next().
        const w = waiting.findIndex((x) => matches(mail, x.to));
        if (w >= 0) {
          taken.add(mail);
          waiting.splice(w, 1)[0].resolve(mail);
        }
        callback();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose, so the real port can be read only once the server listens.
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    next(to) {
      const ready = messages.find((m) => !taken.has(m) && matches(m, to));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      // Stays pending until a matching mail arrives; there is no timeout here.
      return new Promise((resolve) => waiting.push({ to, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
