/*
 * Checks the player through what a user meets: rendered text, labelled buttons, sliders and key
 * presses, with the video element standing behind them. One helper builds the component with its
 * inputs already set, and a second, for the control bar, adds lookups by label and a way to report
 * video events. The bar tests follow a fixed order: act or override a video property, fire the
 * matching event, then read the bar, because the bar shows what was last read back from the video
 * and not what was clicked.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it, vi } from 'vitest';

import { AppService } from '../../core/app.service';
import { provideTestSettings } from '../../core/test-settings';
import { VideoPlayerComponent } from './video-player.component';

/**
 * Inputs go in before the first change detection, which also runs ngAfterViewInit and so starts
 * the 100 ms timer that picks the source. On return no source or poster is set yet; a test that
 * needs them has to let that timer run.
 */
function render(inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({ providers: [provideTestSettings(), provideHttpClient(), provideIonicAngular()] });
  TestBed.inject(AppService).BACK_URL.set('http://own.test/api');
  const fixture = TestBed.createComponent(VideoPlayerComponent);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  return fixture;
}

describe('VideoPlayerComponent', () => {
  // Both ends of the range count as not uploading: the overlay needs a progress above 0 and below
  // 100, so 1 and 99 are the nearest values that show it.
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
    // A progress of 40 would show the upload overlay by itself, so its absence proves that the
    // failure takes precedence.
    const fixture = render({ uploadFailed: true, uploadProgress: 40 });
    const retried = vi.fn();
    fixture.componentInstance.retry.subscribe(retried);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.uploading')).toBeNull();
    (root.querySelector('.failed ion-button') as HTMLElement).click();
    expect(retried).toHaveBeenCalled();
  });

  // Without a reason the general sentence appears; a given reason is shown as it came.
  it.each([
    [null, 'The video could not be uploaded.'],
    ['Storage is full.', 'Storage is full.'],
  ])('says why an upload failed (%s)', (uploadError, text) => {
    const root = render({ uploadFailed: true, uploadError }).nativeElement as HTMLElement;
    expect(root.querySelector('.failed')?.textContent).toContain(text);
  });

  it('plays a stored video with the poster named without "_original"', async () => {
    // Fake timers must be in place before rendering, since the player schedules its start while
    // the first change detection runs. Advancing by exactly 100 ms then runs it.
    vi.useFakeTimers();
    const fixture = render({ videoFile: 'http://own.test/api/app/storage/video/abc_original.webm' });
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    // The start set the poster signal after the first rendering, so a second pass is needed to
    // bring it into the attribute. The source is assigned to the element directly.
    fixture.detectChanges();
    const video = (fixture.nativeElement as HTMLElement).querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('poster')).toBe('http://own.test/api/app/storage/abc-1.png');
    expect(video.src).toBe('http://own.test/api/app/storage/video/abc_original.webm');
  });

  describe('its own control bar', () => {
    // With no inputs there is neither blob nor file, so no source is loaded, and length, position
    // and paused state are whatever the test puts on the element.
    function player(inputs: Record<string, unknown> = {}) {
      const fixture = render(inputs);
      const root = fixture.nativeElement as HTMLElement;
      const video = root.querySelector('video') as HTMLVideoElement;
      // Gives null when no control in the bar carries that label, so the same lookup serves to
      // find a control and to prove that it is gone.
      const named = (name: string) => root.querySelector<HTMLElement>(`.bar [aria-label="${name}"]`);
      /** The video reports a state change, as a browser would after the bar acted on it. */
      const fire = (type: string) => {
        // Dispatching is synchronous: the player's handlers have updated their signals by the time
        // change detection renders them.
        video.dispatchEvent(new Event(type));
        fixture.detectChanges();
      };
      return { fixture, root, video, named, fire };
    }

    it('replaces the native controls with named buttons and sliders', () => {
      const { video, named } = player();
      expect(video.hasAttribute('controls')).toBe(false);
      for (const name of ['Play', 'Seek', 'Mute', 'Volume', 'Playback speed 1×', 'Full screen']) expect(named(name), name).not.toBeNull();
      // Captions only where the video has them.
      expect(named('Captions')).toBeNull();
    });

    it('plays and pauses with its button and the picture, and names what the button does next', () => {
      // The stub has to return a promise, because togglePlay chains a catch onto the result of
      // play().
      const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
      const { video, named, fire } = player();
      named('Play')!.click();
      expect(play).toHaveBeenCalledTimes(1);
      // The stubbed play() leaves the element paused, so an own property hides the inherited one.
      // Without it the next click would call play() again instead of pause().
      Object.defineProperty(video, 'paused', { value: false, configurable: true });
      fire('play');
      expect(named('Play')).toBeNull();
      named('Pause')!.click();
      expect(pause).toHaveBeenCalledTimes(1);
      // The bar is idle by now, yet the click still pauses: only a touch on a faded bar is held
      // back, and the last pointer type starts as mouse.
      video.click();
      expect(pause).toHaveBeenCalledTimes(2);
      play.mockRestore();
      pause.mockRestore();
    });

    it('cycles the speed 1×, 1.5×, 2× and back, read from the video', () => {
      const { video, named, fire } = player();
      const seen: Array<[number, boolean]> = [];
      for (const next of ['1.5×', '2×', '1×']) {
        // The button is found by the current rate and checked by the next: at 1 it is "1×", and
        // after the click and the event it must read "1.5×".
        named(`Playback speed ${video.playbackRate}×`)!.click();
        fire('ratechange');
        seen.push([video.playbackRate, named(`Playback speed ${next}`) !== null]);
      }
      expect(seen).toEqual([
        [1.5, true],
        [2, true],
        [1, true],
      ]);
    });

    it('mutes and unmutes, and the volume slider shows silence while muted', () => {
      const { root, video, named, fire } = player();
      named('Mute')!.click();
      fire('volumechange');
      expect(video.muted).toBe(true);
      expect(named('Unmute')).not.toBeNull();
      // Muting leaves the volume itself at 1; the text counts a muted video as 0, which is why
      // unmuting returns to 100%.
      expect(root.querySelector('.volume')?.getAttribute('aria-valuetext')).toBe('0%');
      named('Unmute')!.click();
      fire('volumechange');
      expect(video.muted).toBe(false);
      expect(root.querySelector('.volume')?.getAttribute('aria-valuetext')).toBe('100%');
    });

    it('slid down to nothing is muted, and unmuting gives back a volume one hears', () => {
      const { root, video, named, fire } = player();
      const slider = root.querySelector<HTMLInputElement>('.volume')!;
      slider.value = '0';
      // Setting the value from script fires no event, so the input event is sent by hand.
      slider.dispatchEvent(new Event('input'));
      fire('volumechange');
      expect([video.volume, video.muted]).toEqual([0, true]);
      named('Unmute')!.click();
      fire('volumechange');
      // Unmuting at volume 0 would still be silent, so toggleMute raises it to 0.5.
      expect([video.volume, video.muted]).toEqual([0.5, false]);
    });

    // 12.3 s reads 0:12 and 65 s reads 1:05. An infinite length counts as unknown, and the second
    // half is left out.
    it.each([
      ['a known length', 65, '0:12 / 1:05', '0:12 of 1:05'],
      ['a recording whose length is not known yet', Infinity, '0:12', '0:12'],
    ])('shows the time of %s, never NaN or Infinity', (_case, duration, clock, spoken) => {
      const { root, video, fire } = player();
      Object.defineProperty(video, 'duration', { value: duration, configurable: true });
      video.currentTime = 12.3;
      fire('durationchange');
      expect(root.querySelector('.clock')?.textContent?.trim()).toBe(clock);
      expect(root.querySelector('.seek')?.getAttribute('aria-valuetext')).toBe(spoken);
    });

    // Starting at 10 s, an arrow steps by 5, giving 15 or 5; a key moving the playhead twice would
    // show as 20 or 0. Enter has no meaning here and keeps its default action.
    it.each([
      ['ArrowRight', 15, true],
      ['ArrowLeft', 5, true],
      ['Home', 0, true],
      ['Enter', 10, false],
    ])('the seek bar takes %j: the playhead goes to %s s', (key, to, handled) => {
      const { root, video, fire } = player();
      Object.defineProperty(video, 'duration', { value: 60, configurable: true });
      video.currentTime = 10;
      fire('durationchange');
      // It must bubble to reach the handler on the host element, and be cancelable, or
      // defaultPrevented would stay false even for a key that was taken.
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      root.querySelector('.seek')!.dispatchEvent(press);
      expect(video.currentTime).toBe(to);
      expect(press.defaultPrevented).toBe(handled);
    });

    it.each([
      // key, where, taken by the player, what it did
      ['k', '.seek', true, 'played'],
      [' ', '.seek', true, 'played'],
      ['m', '.seek', true, 'muted'],
      ['l', '.play', true, 'at 20 s'],
      ['J', '.play', true, 'at 0 s'],
      // A focused button clicks itself on Space; C and ? are the page's.
      [' ', '.play', false, 'nothing'],
      ['c', '.seek', false, 'nothing'],
      ['?', '.seek', false, 'nothing'],
      ['k', '.volume', true, 'played'],
      ['ArrowLeft', '.volume', false, 'nothing'],
    ])('%j pressed on %s: taken %s, %s', (key, where, taken, did) => {
      const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const { root, video, fire } = player();
      Object.defineProperty(video, 'duration', { value: 60, configurable: true });
      video.currentTime = 10;
      fire('durationchange');
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      root.querySelector(where)!.dispatchEvent(press);
      // Names a single effect, testing play first, then mute, then a playhead that left 10 s: L
      // gives "at 20 s", J "at 0 s".
      const done = play.mock.calls.length ? 'played' : video.muted ? 'muted' : video.currentTime !== 10 ? `at ${video.currentTime} s` : 'nothing';
      // Restored before the assertion, so a failing row does not leave the stub on the shared
      // prototype.
      play.mockRestore();
      expect([press.defaultPrevented, done]).toEqual([taken, did]);
    });

    it('puts the markers on the seek bar, each telling which one was chosen', () => {
      // The place comes from percent alone: no length is set here, and 20 becomes a left of 20%.
      const marker = { atMs: 2000, percent: 20, label: 'Comment at 0:02 by Ben' };
      const { fixture, root } = player({ markers: [marker], marks: [{ atMs: 3000, percent: 30, label: '👍' }] });
      const chosen = vi.fn();
      fixture.componentInstance.markerChosen.subscribe(chosen);
      const button = root.querySelector<HTMLElement>('.bar .timeline [aria-label="Comment at 0:02 by Ben"]')!;
      expect(button.style.left).toBe('20%');
      expect(root.querySelector('.bar .timeline .mark')?.textContent).toBe('👍');
      button.click();
      expect(chosen).toHaveBeenCalledWith(marker);
    });

    it('fades only while playing with neither pointer nor keyboard focus in the player', () => {
      const { root, video, fire, named } = player();
      const box = root.querySelector('.player')!;
      expect(box.classList.contains('idle')).toBe(false);
      Object.defineProperty(video, 'paused', { value: false, configurable: true });
      fire('play');
      expect(box.classList.contains('idle')).toBe(true);
      // A button focused by a click with the pointer does not hold the bar...
      const mute = named('Mute')!;
      // Focus set off by script stands in for a pointer click here; the bar holds only if the
      // button matches :focus-visible when focus enters.
      mute.focus();
      fire('timeupdate');
      expect(box.classList.contains('idle')).toBe(true);
      // ...focus the keyboard moves or uses does.
      mute.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
      fire('timeupdate');
      expect(box.classList.contains('idle')).toBe(false);
      mute.blur();
      fire('timeupdate');
      expect(box.classList.contains('idle')).toBe(true);
    });
  });
});
