// The part of a WebSocket that the database client uses; the browser's WebSocket, the `ws` package's
// WebSocket and the in-memory server's socket all have it.
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

/** Millisecond clock; Date.now unless a test gives its own. */
export type Clock = () => number;
