import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** s3rver's fixed credentials; the SDK's usual chain reads them from the environment. */
export const S3_ENV = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1' };

export interface LoopbackS3 {
  server: S3rver;
  endpoint: string;
  bucket: string;
  /** MEDIA_URL for this store; extra query options are appended. */
  mediaUrl(query?: string): string;
  /** Every key in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** A real S3-protocol server on loopback, over a temporary folder. It knows no aws-chunked uploads. */
export async function startS3(bucket = 'media'): Promise<LoopbackS3> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  // Put at the front so it gets the request before s3rver's own handlers, and before run() so it
  // is in place when the first request comes.
  (server as unknown as { middleware: unknown[] }).middleware.unshift(multipartListing(path.join(directory, bucket, '._S3rver_uploads')));
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style keeps the bucket in the URL path, where the middleware's pattern expects it;
  // otherwise the SDK would put it in front of the host name.
  const client = new S3Client({
    endpoint,
    region: S3_ENV.AWS_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ENV.AWS_ACCESS_KEY_ID, secretAccessKey: S3_ENV.AWS_SECRET_ACCESS_KEY },
  });
  return {
    server,
    endpoint,
    bucket,
    mediaUrl: (query) => `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=${S3_ENV.AWS_REGION}${query ? `&${query}` : ''}`,
    async keys() {
      const out = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      // Contents is absent for an empty bucket, which then gives an empty list.
      return (out.Contents ?? []).map((o) => o.Key!).sort();
    },
    async close() {
      // The client lets go of its connections first, then the server stops, and only then does the
      // folder it works on disappear.
      client.destroy();
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  status: number;
  type: string;
  body: unknown;
}

/**
 * s3rver takes multipart uploads but cannot list them, their parts, or abort one; resumable uploads on
 * S3 need all three. They are answered here from s3rver's own upload folders.
 */
function multipartListing(uploadsDir: string) {
  const xml = (ctx: KoaContext, body: string) => {
    ctx.type = 'application/xml';
    ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
  };
  const ns = 'xmlns="http://s3.amazonaws.com/doc/2006-03-01/"';
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    const m = /^\/([^/]+)(?:\/(.+))?$/.exec(ctx.path);
    if (!m) return next();
    const [, bucket, rawKey] = m;
    const key = rawKey ? decodeURIComponent(rawKey) : undefined;
    const uploadId = ctx.query['uploadId'];
    if (key && uploadId && /^[0-9a-f]+$/.test(uploadId) && (ctx.method === 'GET' || ctx.method === 'DELETE')) {
      const dir = path.join(uploadsDir, uploadId);
      const names = await fs.readdir(dir).catch(() => null);
      if (!names) {
        ctx.status = 404;
        return xml(ctx, '<Error><Code>NoSuchUpload</Code><Message>No such upload</Message></Error>');
      }
      if (ctx.method === 'DELETE') {
        await fs.rm(dir, { recursive: true, force: true });
        ctx.status = 204;
        ctx.body = '';
        return;
      }
      const numbers = names
        .filter((n) => /^\d+$/.test(n))
        .map(Number)
        .sort((a, b) => a - b);
      const parts = await Promise.all(
        numbers.map(async (n) => {
          const st = await fs.stat(path.join(dir, String(n)));
          const md5 = await fs.readFile(path.join(dir, `${n}.md5`), 'utf8');
          return `<Part><PartNumber>${n}</PartNumber><ETag>"${md5}"</ETag><Size>${st.size}</Size><LastModified>${st.mtime.toISOString()}</LastModified></Part>`;
        }),
      ).catch(() => null);
      if (!parts) {
        // Completed or aborted while it was being read: gone, as S3 says of such an upload.
        ctx.status = 404;
        return xml(ctx, '<Error><Code>NoSuchUpload</Code><Message>No such upload</Message></Error>');
      }
      return xml(
        ctx,
        `<ListPartsResult ${ns}><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
      );
    }
    if (!key && ctx.method === 'GET' && 'uploads' in ctx.query) {
      const ids = await fs.readdir(uploadsDir).catch(() => [] as string[]);
      const uploads = await Promise.all(
        ids.map(async (id) => {
          // An upload completed or aborted meanwhile is no longer listed (S3's listing is a snapshot too).
          const k = await fs.readFile(path.join(uploadsDir, id, 'key'), 'utf8').catch(() => null);
          const st = await fs.stat(path.join(uploadsDir, id)).catch(() => null);
          if (k === null || !st) return '';
          return `<Upload><Key>${k}</Key><UploadId>${id}</UploadId><Initiated>${st.birthtime.toISOString()}</Initiated></Upload>`;
        }),
      );
      return xml(
        ctx,
        `<ListMultipartUploadsResult ${ns}><Bucket>${bucket}</Bucket><IsTruncated>false</IsTruncated>${uploads.join('')}</ListMultipartUploadsResult>`,
      );
    }
    return next();
  };
}
