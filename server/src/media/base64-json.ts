import { Transform, type TransformCallback } from 'node:stream';
import { MAX_VIDEO_BYTES, UploadRefused } from './upload.js';

const KEY = /"file"\s*:\s*"/;
/** How far into the body the "file" member must start, and how much may follow its value. */
const MAX_PREFIX = 64 * 1024;
/**
 * The whole body, like the multipart upload's cap: the largest video in Base64, with room for escaped
 * slashes and line breaks (each adds one character) and the members around it.
 */
export const MAX_JSON_BODY_BYTES = Math.ceil((MAX_VIDEO_BYTES * 4) / 3) * 1.1 + 2 * MAX_PREFIX;

/**
 * Turns a JSON body `{"file": "<Base64 or data URI>"}` into the decoded bytes as they arrive, so that a
 * video sent as Base64 text is never held whole in memory. Other members before "file" are skipped;
 * whatever follows the value is ignored. The data-URI prefix, spaces standing for "+", JSON-escaped
 * slashes and line breaks are handled like the client's own decoder.
 */
export class Base64JsonFile extends Transform {
  private state: 'key' | 'prefix' | 'value' | 'done' = 'key';
  private pending = '';
  private carry = '';
  private escape = false;
  /** Number of Base64 characters seen, to tell an empty value from a video. */
  chars = 0;
  private bytes = 0;
  private trailing = 0;

  constructor(private readonly maxBytes = MAX_JSON_BODY_BYTES) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.bytes += chunk.length;
      if (this.bytes > this.maxBytes) throw new UploadRefused('The body is larger than a 100 MiB video in Base64.');
      if (this.state === 'done') {
        this.addTrailing(chunk.length);
        return done();
      }
      this.consume(chunk.toString('latin1'));
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  // Nothing after the value is read, but it is still received: keep it short.
  private addTrailing(bytes: number): void {
    this.trailing += bytes;
    if (this.trailing > MAX_PREFIX) throw new UploadRefused('Nothing but a short JSON ending may follow "file".');
  }

  override _flush(done: TransformCallback): void {
    if (this.state !== 'done') return done(new UploadRefused('The body must be a JSON object with the member "file".'));
    if (this.carry.length) {
      const pad = this.carry + '='.repeat((4 - (this.carry.length % 4)) % 4);
      this.push(Buffer.from(pad, 'base64'));
    }
    done();
  }

  private consume(text: string): void {
    if (this.state === 'done') return;
    if (this.state === 'key') {
      this.pending += text;
      const m = KEY.exec(this.pending);
      if (!m) {
        if (this.pending.length > MAX_PREFIX) throw new UploadRefused('The body must be a JSON object with the member "file".');
        return;
      }
      text = this.pending.slice(m.index + m[0].length);
      this.pending = '';
      this.state = 'prefix';
    }
    if (this.state === 'prefix') {
      this.pending += text;
      if (this.pending.startsWith('data:') || 'data:'.startsWith(this.pending)) {
        const at = this.pending.indexOf(';base64,');
        if (at < 0) {
          if (this.pending.length > 256 || this.pending.includes('"')) {
            if (this.pending.length > 256) throw new UploadRefused('"file" is not Base64 text.');
            // A short text that is not a data URI: decode it as it stands.
          } else return;
        } else {
          this.pending = this.pending.slice(at + ';base64,'.length);
        }
      }
      text = this.pending;
      this.pending = '';
      this.state = 'value';
    }
    let b64 = '';
    let i = 0;
    while (i < text.length) {
      if (this.escape) {
        this.escape = false;
        const c = text[i++]!;
        if (c === '/') b64 += '/';
        else if (c !== 'n' && c !== 'r' && c !== 't') throw new UploadRefused('"file" is not Base64 text.');
        continue;
      }
      // Plain runs are taken in one piece; only quotes and escapes need a closer look.
      let stop = text.length;
      const quote = text.indexOf('"', i);
      const slash = text.indexOf('\\', i);
      if (quote >= 0) stop = quote;
      if (slash >= 0 && slash < stop) stop = slash;
      const run = text
        .slice(i, stop)
        .replace(/ /g, '+')
        .replace(/[\r\n=]/g, '');
      if (!/^[A-Za-z0-9+/_-]*$/.test(run)) throw new UploadRefused('"file" is not Base64 text.');
      b64 += run;
      if (stop === text.length) break;
      if (stop === quote) {
        this.state = 'done';
        this.addTrailing(text.length - stop - 1);
        break;
      }
      this.escape = true;
      i = stop + 1;
    }
    this.chars += b64.length;
    const all = this.carry + b64;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole) this.push(Buffer.from(all.slice(0, whole).replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
  }
}
