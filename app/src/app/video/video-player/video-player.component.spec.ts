import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it, vi } from 'vitest';

import { AppService } from '../../core/app.service';
import { provideTestSettings } from '../../core/test-settings';
import { VideoPlayerComponent } from './video-player.component';

function render(inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({ providers: [provideTestSettings(), provideHttpClient(), provideIonicAngular()] });
  TestBed.inject(AppService).BACK_URL.set('http://own.test/api');
  const fixture = TestBed.createComponent(VideoPlayerComponent);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  return fixture;
}

describe('VideoPlayerComponent', () => {
  it.each([
    [0, false],
    [1, true],
    [99, true],
    [100, false],
  ])('at %i%% the upload overlay shown is %s', (progress, shown) => {
    const root = render({ uploadProgress: progress }).nativeElement as HTMLElement;
    const overlay = root.querySelector('.uploading');
    expect(!!overlay).toBe(shown);
    if (overlay) expect(overlay.textContent).toContain(`uploading (${progress}%)`);
  });

  it('offers a retry after a failed upload', () => {
    const fixture = render({ uploadFailed: true, uploadProgress: 40 });
    const retried = vi.fn();
    fixture.componentInstance.retry.subscribe(retried);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.uploading')).toBeNull();
    (root.querySelector('.failed ion-button') as HTMLElement).click();
    expect(retried).toHaveBeenCalled();
  });

  it.each([
    [null, 'The video could not be uploaded.'],
    ['Storage is full.', 'Storage is full.'],
  ])('says why an upload failed (%s)', (uploadError, text) => {
    const root = render({ uploadFailed: true, uploadError }).nativeElement as HTMLElement;
    expect(root.querySelector('.failed')?.textContent).toContain(text);
  });

  it('plays a stored video with the poster named without "_original"', async () => {
    vi.useFakeTimers();
    const fixture = render({ videoFile: 'http://own.test/api/app/storage/video/abc_original.webm' });
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    fixture.detectChanges();
    const video = (fixture.nativeElement as HTMLElement).querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('poster')).toBe('http://own.test/api/app/storage/abc-1.png');
    expect(video.src).toBe('http://own.test/api/app/storage/video/abc_original.webm');
  });
});
