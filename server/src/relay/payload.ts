// What a push carries once decrypted on the device: a title and a text to show, and the data fields
// that the app's service worker hands on (an announcement's mostrarSeccion and mensaje).

export interface PushPayload {
  title: string;
  body: string;
  /** address of an image to show beside the text */
  icon?: string;
  data: Record<string, string>;
}

/** Well below what one encrypted record carries (about 3,990 bytes), whatever a push service adds. */
export const MAX_PAYLOAD_BYTES = 3000;

export class PayloadTooLargeError extends Error {
  readonly kind = 'payload-too-large';
  constructor(readonly bytes: number) {
    super(`push payload of ${bytes} bytes is over ${MAX_PAYLOAD_BYTES}`);
    this.name = 'PayloadTooLargeError';
  }
}

export function encodePayload(payload: PushPayload): Buffer {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  if (bytes.length >= MAX_PAYLOAD_BYTES) throw new PayloadTooLargeError(bytes.length);
  return bytes;
}

/** The first max UTF-16 units of a text, never splitting a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}
