import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { contentTypeOfKey } from './folder.js';
import { assertKey, StoredSizeMismatch, type MediaStore, type StoredObject } from './store.js';

export interface S3Location {
  bucket: string;
  prefix: string;
  client: S3ClientConfig;
}

const CHECKSUMS = { when_required: 'WHEN_REQUIRED', when_supported: 'WHEN_SUPPORTED' } as const;

/**
 * Parses MEDIA_URL of the form s3://bucket/optional/prefix?endpoint=…&region=…&forcePathStyle=true&checksums=….
 * Credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, profiles, roles).
 * `checksums` is `when_required` by default: the SDK's default (`when_supported`) frames uploads as
 * aws-chunked with a trailing checksum, which stores without that encoding keep inside the object.
 */
/** Connect and idle time-outs of the S3 client, in seconds: a store that hangs fails in seconds. */
export interface S3Timeouts {
  connectSeconds: number;
  idleSeconds: number;
}

export function parseS3Url(value: string, timeouts: S3Timeouts = { connectSeconds: 5, idleSeconds: 20 }): S3Location {
  const u = new URL(value);
  if (u.protocol !== 's3:' || !u.hostname) throw new Error('MEDIA_URL must look like s3://bucket?endpoint=…&region=…');
  const endpoint = u.searchParams.get('endpoint') ?? undefined;
  const region = u.searchParams.get('region') ?? process.env.AWS_REGION ?? 'us-east-1';
  const pathStyle = u.searchParams.get('forcePathStyle');
  const checksums = u.searchParams.get('checksums') ?? 'when_required';
  if (!(checksums in CHECKSUMS)) throw new Error('MEDIA_URL: checksums must be when_required or when_supported');
  const calculation = CHECKSUMS[checksums as keyof typeof CHECKSUMS];
  const prefix = decodeURIComponent(u.pathname.replace(/^\/+/, '').replace(/\/*$/, ''));
  return {
    bucket: u.hostname,
    prefix: prefix ? `${prefix}/` : '',
    client: {
      region,
      endpoint,
      forcePathStyle: pathStyle === null ? Boolean(endpoint) : pathStyle === 'true',
      requestChecksumCalculation: calculation,
      responseChecksumValidation: calculation,
      // The idle time-out also ends a download whose store stops sending.
      requestHandler: { connectionTimeout: timeouts.connectSeconds * 1000, socketTimeout: timeouts.idleSeconds * 1000 },
    },
  };
}

/**
 * Any S3-compatible store. Ranges are passed through to GetObject, so seeking never downloads the whole
 * video. Every put is checked against the stored size, so a store that kept something else (transfer
 * framing, a cut body) fails the upload instead of serving a broken video later.
 */
export class S3Store implements MediaStore {
  private readonly s3: S3Client;

  constructor(
    private readonly location: S3Location,
    client?: S3Client,
  ) {
    this.s3 = client ?? new S3Client(location.client);
  }

  private key(key: string): string {
    assertKey(key);
    return this.location.prefix + key;
  }

  async putFile(key: string, localPath: string, contentType: string): Promise<void> {
    const { size } = await fs.stat(localPath);
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.location.bucket,
          Key: this.key(key),
          Body: createReadStream(localPath),
          ContentLength: size,
          ContentType: contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
      await this.verify(key, size);
    } finally {
      await fs.rm(localPath, { force: true });
    }
  }

  async putBuffer(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.s3.send(new PutObjectCommand({ Bucket: this.location.bucket, Key: this.key(key), Body: bytes, ContentType: contentType }));
    await this.verify(key, bytes.length);
  }

  private async verify(key: string, size: number): Promise<void> {
    const stored = (await this.stat(key))?.size ?? -1;
    if (stored === size) return;
    await this.delete(key).catch(() => {});
    throw new StoredSizeMismatch(key, size, stored);
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const head = await this.s3.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: this.key(key) }));
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? contentTypeOfKey(key),
        etag: head.ETag ?? `W/"${head.ContentLength ?? 0}"`,
        lastModified: head.LastModified ?? new Date(0),
      };
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404 || (err as Error).name === 'NotFound' || (err as Error).name === 'NoSuchKey') return null;
      throw err;
    }
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    const out = await this.s3.send(new GetObjectCommand({ Bucket: this.location.bucket, Key: this.key(key), Range: `bytes=${start}-${end}` }));
    const body = out.Body;
    if (body instanceof Readable) return body;
    if (body && typeof (body as { transformToWebStream?: unknown }).transformToWebStream === 'function') {
      return Readable.fromWeb((body as unknown as { transformToWebStream(): import('node:stream/web').ReadableStream }).transformToWebStream());
    }
    throw new Error('S3 answered without a body');
  }

  async delete(key: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.key(key) }));
  }

  /** A put is atomic on S3: an interrupted one leaves no object. */
  async sweep(): Promise<void> {}
}
