import { afterEach, describe, expect, it, vi } from 'vitest';

import { getBase64VideoPoster } from './poster';

function fakeVideo(duration: number): HTMLVideoElement {
  const video = document.createElement('video');
  Object.defineProperty(video, 'duration', { value: duration });
  return video;
}

describe('getBase64VideoPoster', () => {
  afterEach(() => vi.useRealTimers());

  it('takes no poster of a video shorter than 1 second', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const video = fakeVideo(0.6);
    const onPoster = vi.fn();
    getBase64VideoPoster(video, 'image/png', onPoster);
    video.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(1000);
    expect(log).toHaveBeenCalledWith('video is too short.');
    expect(video.currentTime).toBe(0);
    expect(onPoster).not.toHaveBeenCalled();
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
