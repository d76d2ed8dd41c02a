/** The arithmetic of a cut: where it may start, what it keeps, and which cuts are refused. */

/** A cut of a video, in seconds from its start. */
export interface TrimRange {
  start: number;
  end: number;
}

/** How a cut is made: by copying from a key frame on (no re-encoding), or by recording it anew. */
export interface TrimPlan extends TrimRange {
  copy: boolean;
}

/** Key frames closer than this to a time count as at it (container timestamps are in ms). */
const EPSILON = 0.001;
/** How far the start may move to a key frame; beyond it the cut is recorded anew instead. */
export const KEYFRAME_REACH = 0.5;

/**
 * The key frame nearest to `time` when one is within reach: a copied cut can only start on one,
 * so the start handle snaps to them. Otherwise (or without key frames) the time itself: that cut
 * is recorded anew.
 */
export function snapToKeyframe(time: number, keyframes: readonly number[] | null): number {
  if (!keyframes || keyframes.length === 0) return time;
  let best = keyframes[0];
  for (const key of keyframes) if (Math.abs(key - time) < Math.abs(best - time)) best = key;
  return Math.abs(best - time) <= KEYFRAME_REACH ? best : time;
}

/** The last key frame at or before `time`, where the copy of a cut starting at `time` begins. */
export function keyframeAtOrBefore(time: number, keyframes: readonly number[]): number | null {
  let found: number | null = null;
  for (const key of keyframes) if (key <= time + EPSILON && (found === null || key > found)) found = key;
  return found;
}

/**
 * The plan of a cut of a video of `duration` seconds, or null when it is refused: a cut of zero
 * length (or less), or one that keeps the whole video. With a key frame at or shortly before its
 * start the cut is copied from that key frame; otherwise it is recorded anew.
 */
export function planTrim(range: TrimRange, duration: number, keyframes: readonly number[] | null): TrimPlan | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const start = clamp(range.start, 0, duration);
  const end = clamp(range.end, 0, duration);
  if (!(end - start > EPSILON)) return null;
  if (start <= EPSILON && end >= duration - EPSILON) return null;
  if (keyframes && keyframes.length > 0) {
    const key = keyframeAtOrBefore(start, keyframes);
    if (key !== null && start - key <= KEYFRAME_REACH && end - key > EPSILON) return { start: key, end, copy: true };
  }
  return { start, end, copy: false };
}

/** "m:ss.t", for the handles' labels. */
export function formatCutTime(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
