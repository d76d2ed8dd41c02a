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
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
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
      return (out.Contents ?? []).map((o) => o.Key!).sort();
    },
    async close() {
      client.destroy();
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
