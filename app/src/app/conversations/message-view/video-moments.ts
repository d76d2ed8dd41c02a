import { computed, ElementRef, inject, Injectable, signal } from '@angular/core';

import type { PlayerTime } from '../../video/video-player/video-player.component';
import { CommentTimeline } from './comment-timeline';
import { Marker, markersOf, passingComment } from './video-moments.rules';

/** What the view's video player does for the moments: seek, and play from there. */
export interface MomentPlayer {
  seek(ms: number, play: boolean): void;
  /** Where the playhead is this moment, read from the video itself. */
  currentMs?(): number;
}

/**
 * The conversation's video and its comments' moments: where the playhead is, the markers on the
 * player, the comment highlighted (the one a marker or chip led to, or the one whose moment is
 * passing while the video plays), and the moment a new comment offers. Provided per view.
 */
@Injectable()
export class VideoMoments {
  private readonly rows = inject(CommentTimeline);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private player: MomentPlayer | null = null;
  /** The conversation has a video of its own on screen. */
  readonly hasVideo = signal(false);

  readonly playheadMs = signal(0);
  readonly durationMs = signal(0);
  readonly playing = signal(false);
  /** The video has been played or paused: a new comment points at its moment by default. */
  readonly touched = signal(false);
  /** The comment a marker or a moment chip led to. */
  private readonly chosen = signal<number | null>(null);

  readonly markers = computed<Marker[]>(() => markersOf(this.rows.comments(), this.durationMs()));
  readonly current = computed<number | null>(() => (this.playing() ? (passingComment(this.markers(), this.playheadMs()) ?? null) : this.chosen()));

  /** The player of the conversation's own video (none while it has none). */
  attach(player: MomentPlayer | null): void {
    this.player = player;
    this.hasVideo.set(player !== null);
  }

  /** Told by the player as it plays, pauses and seeks. */
  timeChanged(time: PlayerTime): void {
    this.playheadMs.set(Math.round(time.ms));
    if (Number.isFinite(time.durationMs) && time.durationMs > 0) this.durationMs.set(Math.round(time.durationMs));
    if (time.playing !== this.playing()) {
      // Paused while a comment was highlighted: it stays so.
      if (!time.playing) this.chosen.set(this.current());
      this.playing.set(time.playing);
    }
    if (time.started) this.touched.set(true);
  }

  /** The playhead as the video has it now: its events may still be on their way (a key pressed right after a pause). */
  playheadNow(): number {
    const ms = this.player?.currentMs?.();
    return ms === undefined || !Number.isFinite(ms) ? this.playheadMs() : Math.round(ms);
  }

  /** A marker: the video goes to its moment, and its comment is shown and highlighted. */
  goToMarker(marker: Marker): void {
    this.player?.seek(marker.atMs, false);
    this.chosen.set(marker.commentId);
    this.playheadMs.set(marker.atMs);
    this.reveal(marker.commentId);
  }

  /** A comment's moment chip: the video plays from there. */
  playFrom(commentId: number, atMs: number): void {
    this.chosen.set(commentId);
    this.player?.seek(atMs, true);
  }

  /** A comment's image: the video goes to its moment, paused there to compare. */
  showAt(commentId: number, atMs: number): void {
    this.chosen.set(commentId);
    this.player?.seek(atMs, false);
    this.playheadMs.set(atMs);
  }

  private reveal(commentId: number): void {
    const el = this.host.nativeElement.querySelector<HTMLElement>(`[data-comment-id="${commentId}"]`);
    el?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
}
