/*
 * Drives VideoMoments as the view would: a player is attached, time reports come in through
 * timeChanged, and the markers and highlighted comment are read back. The timeline is a bare
 * signal and the player only a seek spy, so playback exists just as the reports each test sends.
 */
import { ElementRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { VideoMoments } from './video-moments';

describe('VideoMoments', () => {
  const comments = signal<MessageRecord[]>([]);
  let moments: VideoMoments;
  let host: HTMLElement;
  const seek = vi.fn();

  // The host holds one element per comment id, which is what goToMarker searches for to scroll to.
  beforeEach(() => {
    host = document.createElement('div');
    host.innerHTML = '<div data-comment-id="1"></div><div data-comment-id="2"></div>';
    TestBed.configureTestingModule({
      providers: [VideoMoments, { provide: CommentTimeline, useValue: { comments } }, { provide: ElementRef, useValue: new ElementRef(host) }],
    });
    moments = TestBed.inject(VideoMoments);
    comments.set([
      { id: 1, type: 'TASK', video_at_ms: 2000, user_from_name: 'Ben' },
      { id: 2, type: 'TASK', video_at_ms: 8000, user_from_name: 'Cy' },
    ] as MessageRecord[]);
    seek.mockClear();
  });

  // Reports a ten-second video; markers stay empty until the first such report gives a length.
  const at = (ms: number, playing: boolean, started = true) => moments.timeChanged({ ms, durationMs: 10_000, playing, started });

  it('has no markers and offers no moment until there is a video with a length', () => {
    expect(moments.markers()).toEqual([]);
    expect(moments.hasVideo()).toBe(false);
    moments.attach({ seek });
    at(0, false, false);
    expect(moments.markers().map((m) => m.label)).toEqual(['Comment at 0:02 by Ben', 'Comment at 0:08 by Cy']);
    expect([moments.hasVideo(), moments.touched()]).toEqual([true, false]);
  });

  // While paused, the chosen comment is highlighted; while playing, the passing moment decides
  // instead.
  it('a marker seeks without playing, shows its comment and highlights it until another takes over', () => {
    moments.attach({ seek });
    at(0, false);
    const shown = vi.fn();
    (host.querySelector('[data-comment-id="2"]') as HTMLElement).scrollIntoView = shown;
    moments.goToMarker(moments.markers()[1]);
    expect(seek).toHaveBeenCalledWith(8000, false);
    expect(shown).toHaveBeenCalled();
    expect(moments.current()).toBe(2);
    // Playing from the start, the passing moment decides; paused there, it stays.
    at(2500, true);
    // 2500 is 500 ms past comment 1's moment, inside the 3000 ms window.
    expect(moments.current()).toBe(1);
    // 4000 ms past comment 1 and still before comment 2 at 8000, so nothing is highlighted.
    at(6000, true);
    expect(moments.current()).toBeNull();
    at(8200, true);
    at(8300, false);
    // On pause, the comment passing at that point becomes the chosen one.
    expect(moments.current()).toBe(2);
  });

  it('a moment chip plays from its moment', () => {
    moments.attach({ seek });
    moments.playFrom(1, 2000);
    expect(seek).toHaveBeenCalledWith(2000, true);
    expect(moments.current()).toBe(1);
  });
});
