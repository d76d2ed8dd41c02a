import http from 'node:http';

/** The few tus requests the tests make, over real HTTP so that a connection can be cut mid-chunk. */
export interface TusAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function tusRequest(base: string, method: string, path: string, headers: Record<string, string | number>, body?: Buffer): Promise<TusAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { method, headers: { 'Tus-Resumable': '1.0.0', ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export class TusClient {
  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  private auth(extra: Record<string, string | number> = {}) {
    return { Authorization: `Bearer ${this.token}`, ...extra };
  }

  /** A new upload of unknown length; answers its path. */
  async create(): Promise<string> {
    const res = await tusRequest(this.base, 'POST', '/api/app/upload', this.auth({ 'Upload-Defer-Length': 1 }));
    if (res.status !== 201) throw new Error(`create answered ${res.status}: ${res.body}`);
    return res.headers.location!;
  }

  /** A new upload, with the name its video will be stored under (for a poster sent before it ends). */
  async createNamed(): Promise<{ url: string; fileName: string }> {
    const res = await tusRequest(this.base, 'POST', '/api/app/upload', this.auth({ 'Upload-Defer-Length': 1 }));
    if (res.status !== 201) throw new Error(`create answered ${res.status}: ${res.body}`);
    return { url: res.headers.location!, fileName: String(res.headers['tavoro-file-name'] ?? '') };
  }

  patch(url: string, offset: number, bytes: Buffer, extra: Record<string, string | number> = {}): Promise<TusAnswer> {
    return tusRequest(this.base, 'PATCH', url, this.auth({ 'Upload-Offset': offset, 'Content-Type': 'application/offset+octet-stream', ...extra }), bytes);
  }

  head(url: string): Promise<TusAnswer> {
    return tusRequest(this.base, 'HEAD', url, this.auth());
  }

  /** A PATCH that announces `declared` bytes but sends only a few: for refusals made on the headers. */
  patchAnnounced(url: string, offset: number, declared: number): Promise<TusAnswer> {
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(url, this.base), {
        method: 'PATCH',
        headers: this.auth({
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': offset,
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': declared,
        }),
      });
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() });
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
  }

  /**
   * A PATCH whose body goes in two halves `pauseMs` apart, so that another request on the same upload
   * arrives while this one is still writing.
   */
  patchSlowly(url: string, offset: number, bytes: Buffer, pauseMs: number, extra: Record<string, string | number> = {}): Promise<TusAnswer> {
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(url, this.base), {
        method: 'PATCH',
        headers: this.auth({
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': offset,
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': bytes.length,
          ...extra,
        }),
      });
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
      });
      req.on('error', reject);
      const half = Math.floor(bytes.length / 2);
      req.write(bytes.subarray(0, half));
      setTimeout(() => req.end(bytes.subarray(half)), pauseMs);
    });
  }

  /** A PATCH whose connection is cut after `sent` of its bytes: what arrived before is the server's. */
  cutPatch(url: string, offset: number, bytes: Buffer, sent: number): Promise<void> {
    return new Promise((resolve) => {
      const req = http.request(new URL(url, this.base), {
        method: 'PATCH',
        headers: this.auth({
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': offset,
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': bytes.length,
        }),
      });
      req.on('error', () => resolve());
      req.write(bytes.subarray(0, sent), () => {
        // Give the server a moment to take in what was sent, then drop the connection.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 150);
      });
    });
  }
}
