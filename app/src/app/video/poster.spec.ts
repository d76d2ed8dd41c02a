/*
 * Drives the poster code with hand-made media events on a video element that loads nothing, and
 * checks when it seeks, draws, rewinds and settles. Fake timers step through the wait between the
 * metadata and the seek to 1 second. No frame is encoded here, so the tests watch `currentTime`,
 * the number of drawings and the settled callback instead of a finished poster.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getBase64VideoPoster } from './poster';

function fakeVideo(duration: number): HTMLVideoElement {
  const video = document.createElement('video');
  // `duration` is read-only on media elements, so an own property shadows it on this one element.
  Object.defineProperty(video, 'duration', { value: duration });
  return video;
}

describe('getBase64VideoPoster', () => {
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('takes no poster of a video shorter than 1 second', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const video = fakeVideo(0.6);
    const onPoster = vi.fn();
    getBase64VideoPoster(video, 'image/png', onPoster);
    video.dispatchEvent(new Event('loadedmetadata'));
    // Well past the 200 ms seek delay: a seek scheduled despite the short length would have moved
    // `currentTime` by now.
    vi.advanceTimersByTime(1000);
    expect(log).toHaveBeenCalledWith('video is too short.');
    expect(video.currentTime).toBe(0);
    expect(onPoster).not.toHaveBeenCalled();
  });

  it.each([
    ['too short', 0.6, 'loadedmetadata'],
    ['not loadable', 3, 'error'],
  ])('tells that no poster will come for a video %s', (_case, duration, event) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const video = fakeVideo(duration);
    const settled = vi.fn();
    getBase64VideoPoster(video, 'image/png', vi.fn(), settled);
    video.dispatchEvent(new Event(event));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('returns the player to the start after the first frame, without drawing again', async () => {
    vi.useFakeTimers();
    const video = fakeVideo(3);
    // Every drawing starts by reading the frame's size.
    const draw = vi.fn(() => 0);
    // A width of 0 ends the drawing with null right after this read: no poster is delivered, yet
    // settling and rewinding still run.
    Object.defineProperty(video, 'videoWidth', { get: draw });
    const settled = vi.fn();
    getBase64VideoPoster(video, 'image/png', vi.fn(), settled);
    video.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(200);
    expect(video.currentTime).toBe(1);
    video.dispatchEvent(new Event('seeked'));
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    expect(video.currentTime).toBe(0);
    const drawsSoFar = draw.mock.calls.length;
    // The seek back to 0 keeps the 1-second poster; a later seek by the user draws again.
    video.dispatchEvent(new Event('seeked'));
    expect(draw.mock.calls.length).toBe(drawsSoFar);
    video.currentTime = 2;
    video.dispatchEvent(new Event('seeked'));
    expect(draw.mock.calls.length).toBe(drawsSoFar + 1);
    expect(video.currentTime).toBe(2);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('seeks to 1 second 200 ms after the metadata is known', () => {
    vi.useFakeTimers();
    const video = fakeVideo(3);
    getBase64VideoPoster(video, 'image/png', vi.fn());
    video.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(199);
    expect(video.currentTime).toBe(0);
    vi.advanceTimersByTime(1);
    expect(video.currentTime).toBe(1);
  });
});
