/*
 * Exercises the browser side of the device service: phone-only calls end without effect, the
 * recorder rejects, and sharing picks between the share sheet and the clipboard. The sharing cases
 * swap properties on the global navigator, which are put back after each test so that one case
 * cannot steer the next.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DeviceService } from './device.service';

describe('DeviceService in a browser', () => {
  let device: DeviceService;
  const originalShare = navigator.share;
  const originalClipboard = navigator.clipboard;

  // Defines the properties instead of assigning them, since browsers expose them as getters
  // without setters. They must stay configurable, or the next redefinition would throw. Leaving
  // out writeText removes the clipboard altogether.
  function setNavigator(share: unknown, writeText?: (t: string) => Promise<void>) {
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    device = TestBed.inject(DeviceService);
  });

  afterEach(() => {
    Object.defineProperty(navigator, 'share', { value: originalShare, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: originalClipboard, configurable: true });
  });

  it('is not the phone app, and the phone-only steps do nothing', async () => {
    expect(device.isNative).toBe(false);
    expect(device.hasScreenRecorder).toBe(false);
    await expect(device.setUpBars()).resolves.toBeUndefined();
    // Registration returns before it adds a listener, so no token can arrive.
    const onToken = vi.fn();
    await device.registerPush(onToken);
    expect(onToken).not.toHaveBeenCalled();
    expect(await device.getContacts()).toEqual([]);
    expect(await device.requestContactsPermission()).toBe(false);
  });

  it('the native recorder refuses in a browser instead of pretending to record', async () => {
    // Reading the recorder does not throw; it yields an object whose methods return rejected
    // promises.
    await expect(device.screenRecorder.startScreenRecoding()).rejects.toThrow(/phone app/);
  });

  it('shares through the browser share sheet when there is one', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    setNavigator(share);
    expect(await device.share({ title: 'T', url: 'https://x.test/l/Q7' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'T', url: 'https://x.test/l/Q7' });
  });

  it('falls back to the clipboard without a share sheet', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator(undefined, writeText);
    expect(await device.share({ text: 'hello', url: 'https://x.test/l/Q7' })).toBe('copied');
    // The link wins over the text when both are given, so "hello" is not copied.
    expect(writeText).toHaveBeenCalledWith('https://x.test/l/Q7');
  });

  it('a share sheet the user closes is not reported as shared or copied', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Only a DOMException named AbortError stops the fallback; another error would go on to the
    // clipboard. A working writeText is supplied so that a wrong fallback would show up.
    setNavigator(vi.fn().mockRejectedValue(new DOMException('closed', 'AbortError')), writeText);
    expect(await device.share({ url: 'https://x.test' })).toBe('failed');
    expect(writeText).not.toHaveBeenCalled();
  });
});
