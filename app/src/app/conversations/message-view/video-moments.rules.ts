import { formatMoment } from '../../video/moment';
import { MessageRecord } from '../message.model';

export { formatMoment };

/** A comment's moment as a mark on the player. */
export interface Marker {
  commentId: number;
  atMs: number;
  /** Where it sits along the progress bar, 0..100. */
  percent: number;
  label: string;
}

/** How long after its moment a comment stays highlighted while the video plays. */
export const PASSING_MS = 3000;

/** The markers of the comments with a moment, in time order; none until the video's length is known. */
export function markersOf(comments: MessageRecord[], durationMs: number): Marker[] {
  if (!(durationMs > 0)) return [];
  return comments
    .filter((c) => c.type !== 'BADGE' && typeof c.video_at_ms === 'number' && c.id > 0)
    .map((c) => {
      const at = c.video_at_ms as number;
      const name = (c.user_from_name ?? '').trim() || 'someone';
      return {
        commentId: c.id,
        atMs: at,
        percent: Math.min(100, Math.max(0, (at / durationMs) * 100)),
        label: `Comment at ${formatMoment(at)} by ${name}`,
      };
    })
    .sort((a, b) => a.atMs - b.atMs || a.commentId - b.commentId);
}

/** The comment whose moment the playhead is passing: the latest moment at or before it, for a few seconds. */
export function passingComment(markers: Marker[], playheadMs: number, windowMs = PASSING_MS): number | null {
  let found: Marker | null = null;
  for (const m of markers) {
    if (m.atMs <= playheadMs && playheadMs - m.atMs < windowMs) found = m;
  }
  return found?.commentId ?? null;
}
