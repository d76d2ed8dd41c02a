import { Transform, type TransformCallback } from 'node:stream';

// A recorder that streams its WebM (MediaRecorder with a time slice) has written the header before it
// knows the length, so the file has no Duration: players show no length and cannot seek. When such a
// file is stored, the Duration element is added to its Info, which sits in the first few hundred bytes.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
/** Elements whose positions would move if Info grew; a file with them is left alone. */
const POSITIONED = new Set([0x114d9b74 /* SeekHead */, 0x1c53bb6b /* Cues */]);
const CLUSTER = 0x1f43b675;

/** How much of the file's start is looked at; Info comes long before this in every recorder's output. */
export const WEBM_HEAD_BYTES = 64 * 1024;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(buf: Buffer, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= buf.length) return null;
  const first = buf[pos]!;
  if (first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = buf[pos + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** Null when the size is unknown (a live recorder's Segment). */
  end: number | null;
  sizeLength: number;
}

function readElement(buf: Buffer, pos: number): Element | null {
  const id = readVint(buf, pos, true);
  if (!id) return null;
  const size = readVint(buf, pos + id.length, false);
  if (!size) return null;
  const dataStart = pos + id.length + size.length;
  return { id: id.value, start: pos, dataStart, end: size.unknown ? null : dataStart + size.value, sizeLength: size.length };
}

/** An EBML size of exactly `length` bytes. */
function sizeBytes(value: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

function readUint(buf: Buffer, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 256 + buf[i]!;
  return v;
}

/**
 * The start of a WebM file with a Duration of `durationMs` added to its Info, and how many bytes of the
 * original start it replaces; null when nothing is to be done (not WebM, a duration already written,
 * a layout this cannot safely change).
 */
export function addWebmDuration(head: Buffer, durationMs: number): { head: Buffer; replaces: number } | null {
  const ebml = readElement(head, 0);
  if (!ebml || ebml.id !== EBML || ebml.end === null) return null;
  const segment = readElement(head, ebml.end);
  if (!segment || segment.id !== SEGMENT) return null;
  let pos = segment.dataStart;
  while (pos < head.length) {
    const el = readElement(head, pos);
    if (!el || el.end === null || POSITIONED.has(el.id) || el.id === CLUSTER) return null;
    if (el.id === INFO) return el.end <= head.length ? withDuration(head, segment, el, durationMs) : null;
    pos = el.end;
  }
  return null;
}

function withDuration(head: Buffer, segment: Element, info: Element, durationMs: number) {
  let scale = 1_000_000;
  const kept: Buffer[] = [];
  let pos = info.dataStart;
  while (pos < info.end!) {
    const child = readElement(head, pos);
    if (!child || child.end === null || child.end > info.end!) return null;
    if (child.id === DURATION) {
      const size = child.end - child.dataStart;
      const value = size === 8 ? head.readDoubleBE(child.dataStart) : size === 4 ? head.readFloatBE(child.dataStart) : 0;
      if (value > 0) return null;
    } else {
      if (child.id === TIMECODE_SCALE) scale = readUint(head, child.dataStart, child.end) || scale;
      kept.push(head.subarray(child.start, child.end));
    }
    pos = child.end;
  }
  const duration = Buffer.alloc(11);
  duration.writeUInt16BE(DURATION, 0);
  duration[2] = 0x88;
  duration.writeDoubleBE((durationMs * 1_000_000) / scale, 3);
  const body = Buffer.concat([...kept, duration]);
  const idLength = info.dataStart - info.sizeLength - info.start;
  const infoHead = Buffer.concat([head.subarray(info.start, info.start + idLength), sizeBytes(body.length, 8)]);
  const before = Buffer.from(head.subarray(0, info.start));
  if (segment.end !== null) {
    // A Segment of known size grows by what Info grew.
    const grown = segment.end - segment.dataStart + (infoHead.length + body.length) - (info.end! - info.start);
    if (grown >= 2 ** (7 * segment.sizeLength) - 1) return null;
    sizeBytes(grown, segment.sizeLength).copy(before, segment.dataStart - segment.sizeLength);
  }
  return { head: Buffer.concat([before, infoHead, body]), replaces: info.end! };
}

/** Passes a video through, adding the Duration to a WebM whose recorder left it out. */
export class WebmDurationWriter extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  private passing = false;

  constructor(private readonly durationMs: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.passing) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength >= WEBM_HEAD_BYTES) this.release();
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.passing) this.release();
    done();
  }

  private release(): void {
    const all = Buffer.concat(this.head);
    this.head = [];
    this.passing = true;
    const fixed = addWebmDuration(all, this.durationMs);
    if (!fixed) return void this.push(all);
    this.push(fixed.head);
    this.push(all.subarray(fixed.replaces));
  }
}
