// The few parts of s3rver (which ships no types) that the tests use.
declare module 's3rver' {
  import type { EventEmitter } from 'node:events';

  export interface S3Event {
    Records: Array<{ eventName: string; s3: { bucket: { name: string }; object: { key: string; size: number } } }>;
  }

  export default class S3rver extends EventEmitter {
    constructor(options: { port?: number; address?: string; silent?: boolean; directory: string; configureBuckets?: Array<{ name: string }> });
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
