// The file storage service: put bytes at a path, signed in, and get back the object's download address.
// The web adapter goes through XMLHttpRequest, the only browser request that reports upload progress;
// the memory adapter keeps the objects in a map and can be told to fail.

export class StorageError extends Error {
  constructor(
    /** 0: no answer (network); otherwise the HTTP status */
    readonly status: number,
    readonly kind: string,
  ) {
    super(`storage ${status} ${kind}`);
    this.name = 'StorageError';
  }
}

export interface PutOptions {
  idToken: string | null;
  /** sent fraction 0–1, as the upload goes */
  onProgress?: (fraction: number) => void;
}

export interface FileStorage {
  /** Stores the blob at `path` (e.g. images/img{id}.jpg); resolves with its download address. */
  put(path: string, blob: Blob, opts: PutOptions): Promise<string>;
}

export function createWebFileStorage(win: Window & typeof globalThis = window, baseUrl: string = win.location.origin): FileStorage {
  return {
    put(path, blob, { idToken, onProgress }) {
      return new Promise((resolve, reject) => {
        const xhr = new win.XMLHttpRequest();
        xhr.open('PUT', `${baseUrl}/storage/o/${path.split('/').map(encodeURIComponent).join('/')}`);
        xhr.setRequestHeader('content-type', blob.type || 'application/octet-stream');
        if (idToken) xhr.setRequestHeader('authorization', `Bearer ${idToken}`);
        xhr.upload.addEventListener('progress', (e) => {
          if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
        });
        xhr.addEventListener('load', () => {
          let body: { downloadURL?: unknown; error?: unknown } = {};
          try {
            body = JSON.parse(xhr.responseText) as typeof body;
          } catch {
            // not JSON: judged by the status below
          }
          if (xhr.status >= 200 && xhr.status < 300 && typeof body.downloadURL === 'string') {
            onProgress?.(1);
            resolve(body.downloadURL);
          } else {
            reject(new StorageError(xhr.status, typeof body.error === 'string' ? body.error : 'bad-answer'));
          }
        });
        xhr.addEventListener('error', () => reject(new StorageError(0, 'network')));
        xhr.addEventListener('abort', () => reject(new StorageError(0, 'aborted')));
        xhr.addEventListener('timeout', () => reject(new StorageError(0, 'timeout')));
        xhr.timeout = 60_000;
        xhr.send(blob);
      });
    },
  };
}

export interface MemoryFileStorage extends FileStorage {
  readonly objects: Map<string, { bytes: Uint8Array; type: string; idToken: string | null }>;
  /** the next put fails with this error */
  failNext(error: Error): void;
  /** progress fractions reported before each put completes */
  progressSteps: number[];
}

export function createMemoryFileStorage(baseUrl = 'http://storage.test'): MemoryFileStorage {
  const objects: MemoryFileStorage['objects'] = new Map();
  const failures: Error[] = [];
  let version = 0;
  const self: MemoryFileStorage = {
    objects,
    progressSteps: [0.5, 1],
    failNext: (e) => void failures.push(e),
    async put(path, blob, { idToken, onProgress }) {
      for (const f of self.progressSteps) onProgress?.(f);
      const failure = failures.shift();
      if (failure) throw failure;
      objects.set(path, { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type, idToken });
      version += 1;
      return `${baseUrl}/storage/o/${encodeURIComponent(path)}?v=${version}`;
    },
  };
  return self;
}
