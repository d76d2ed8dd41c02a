import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WINDOW_TITLE } from './capture';
import { CaptureEnv, CaptureSession } from './capture-session';

function fakeStream() {
  const tracks: { kind: string; stop: () => void }[] = [{ kind: 'video', stop: vi.fn() }];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    addTrack: (t: { kind: string; stop: () => void }) => tracks.push(t),
  } as unknown as MediaStream & { tracks: { kind: string; stop: () => void }[] };
}

class FakeRecorder {
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(mime: string | undefined) {
    this.mimeType = mime ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['x'], { type: 'video/x-test' }) });
    this.onstop?.();
  }
}

function makeEnv(overrides: Partial<CaptureEnv> = {}) {
  const titles: string[] = [];
  const recorders: FakeRecorder[] = [];
  const env: CaptureEnv = {
    isNative: false,
    recorder: {
      checkPermission: vi.fn(),
      startScreenRecoding: vi.fn(),
      statusScreenRecoding: vi.fn(),
      stopScreenRecoding: vi.fn(),
    },
    getDisplayMedia: vi.fn(async () => fakeStream()),
    getUserMedia: vi.fn(async () => {
      const mic = fakeStream();
      mic.tracks[0].kind = 'audio';
      return mic;
    }),
    createRecorder: (_s, mime) => {
      const r = new FakeRecorder(mime);
      recorders.push(r);
      return r as unknown as MediaRecorder;
    },
    isTypeSupported: (t) => t === 'video/webm;codecs=vp8',
    setTitle: (t) => titles.push(t),
    toast: vi.fn(),
    now: () => 0,
    ...overrides,
  };
  return { env, titles, recorders };
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('CaptureSession in a browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 180 in the title and stops by itself at the first tick after 00:00', async () => {
    const { env, titles, recorders } = makeEnv();
    const session = new CaptureSession(env, 'composer');
    await session.startScreenRecoding();
    expect(session.recordingProgress()).toBe(true);
    expect(session.waitingForBrowserApproval()).toBe(false);
    expect(recorders[0].mimeType).toBe('video/webm; codecs=vp8');
    // During the first second the count still reads 180.
    expect(session.recordTime()).toBe(180);
    vi.advanceTimersByTime(1000);
    expect(session.recordTime()).toBe(179);
    expect(titles.at(-1)).toBe('02:59');
    vi.advanceTimersByTime(179_000);
    expect(session.recordTime()).toBe(0);
    expect(titles.at(-1)).toBe('00:00');
    expect(session.recordingProgress()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(titles.at(-1)).toBe(WINDOW_TITLE);
    expect(session.recordingProgress()).toBe(false);
    expect(session.recordTime()).toBe(180);
    expect(recorders[0].state).toBe('inactive');
  });

  it('records on without the microphone when it is refused', async () => {
    const { env } = makeEnv({ getUserMedia: vi.fn(async () => Promise.reject(new Error('denied'))) });
    const session = new CaptureSession(env);
    await session.startScreenRecoding();
    expect(session.noAudioPermission()).toBe(true);
    expect(session.recordingProgress()).toBe(true);
  });

  it('goes back to idle, without a message, when display capture is refused', async () => {
    const { env } = makeEnv({ getDisplayMedia: vi.fn(async () => Promise.reject(new Error('no'))) });
    const session = new CaptureSession(env);
    await session.startScreenRecoding();
    expect(session.waitingForBrowserApproval()).toBe(false);
    expect(session.recordingProgress()).toBe(false);
    expect(session.recordedVideoUri()).toBeNull();
  });

  it('a camera recording leaves the title alone and ends in a data URI', async () => {
    const { env, titles } = makeEnv({ isTypeSupported: () => false });
    const session = new CaptureSession(env);
    session.onVideoTypeChange('face');
    await flush();
    expect(session.cameraStream()).not.toBeNull();
    session.startVideoRecording();
    vi.advanceTimersByTime(3000);
    expect(titles).toEqual([]);
    // The file reader behind the data URI runs on real timers.
    vi.useRealTimers();
    session.stopVideoRecording();
    expect(session.recordedVideoUri()).toBe('');
    await vi.waitFor(() => expect(session.recordedVideoUri()).toMatch(/^data:video\/x-test;base64,/));
    expect(titles).toEqual([WINDOW_TITLE]);
  });

  it('stops the microphone added to the screen stream as well as the screen', async () => {
    const display = fakeStream();
    const { env } = makeEnv({ getDisplayMedia: vi.fn(async () => display) });
    const session = new CaptureSession(env);
    await session.startScreenRecoding();
    await session.stopScreenRecoding();
    expect(display.tracks).toHaveLength(2);
    for (const track of display.tracks) expect(track.stop).toHaveBeenCalled();
  });

  it('refuses a file with a toast and stays idle', async () => {
    const { env } = makeEnv();
    const session = new CaptureSession(env);
    await session.uploadFile([new File(['x'], 'clip.MP4')]);
    expect(env.toast).toHaveBeenCalledWith('Unsupported video format');
    expect(session.recordedVideoUri()).toBeNull();
  });
});

describe('CaptureSession in the phone app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls the native recorder until STARTED, then counts down without touching the title', async () => {
    const statuses = ['WAITING', 'STARTED'];
    const { env, titles } = makeEnv({ isNative: true });
    env.recorder.checkPermission = vi.fn(async () => ({ success: true }));
    env.recorder.startScreenRecoding = vi.fn(async () => ({ success: true }));
    env.recorder.statusScreenRecoding = vi.fn(async () => ({ status: statuses.shift() }));
    const session = new CaptureSession(env, 'composer');
    await session.startScreenRecoding();
    expect(session.waitingForBrowserApproval()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.recordingProgress()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.recordingProgress()).toBe(true);
    expect(session.waitingForBrowserApproval()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.recordTime()).toBe(178);
    expect(titles).toEqual([]);
    expect(env.recorder.statusScreenRecoding).toHaveBeenCalledTimes(2);
    expect(env.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('clears waiting when the permission is refused', async () => {
    const { env } = makeEnv({ isNative: true });
    env.recorder.checkPermission = vi.fn(async () => ({ success: false }));
    const session = new CaptureSession(env, 'composer');
    await session.startScreenRecoding();
    expect(session.waitingForBrowserApproval()).toBe(false);
    expect(env.recorder.startScreenRecoding).not.toHaveBeenCalled();
  });

  it('keeps the bare Base64 of a native recording', async () => {
    const { env } = makeEnv({ isNative: true });
    env.recorder.stopScreenRecoding = vi.fn(async () => ({ success: true, file: btoa('mp4') }));
    const session = new CaptureSession(env, 'composer');
    await session.stopScreenRecoding();
    expect(session.recordedVideoUri()).toBe(btoa('mp4'));
    expect(session.recordedBytes?.type).toBe('video/mp4');
  });

  it('stops a running native recording when closed', async () => {
    const { env } = makeEnv({ isNative: true });
    env.recorder.stopScreenRecoding = vi.fn(async () => ({ success: true }));
    const session = new CaptureSession(env, 'send');
    env.recorder.startScreenRecoding = vi.fn(async () => ({ success: true }));
    await session.startScreenRecoding();
    expect(session.recordingProgress()).toBe(true);
    session.close();
    expect(env.recorder.stopScreenRecoding).toHaveBeenCalledTimes(1);
  });
});
