/*
 * Drives VideoService against Angular's fake HTTP backend and checks the address and percentage
 * functions on their own. Attaching by form runs as upload, poster, link, each request going out
 * only once the one before is answered, so the tests answer them in that order and let promise
 * callbacks run in between. For a take registered with LiveUploadsService, waiting for its stored
 * promise replaces the upload, and a poster sent early can leave only the link to do. The checks
 * that a request is absent pin this order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AppService } from '../core/app.service';
import { provideTestHttp } from '../core/test-settings';
import type { LiveUpload, StoredVideoRef } from './live-upload';
import { LiveUploadsService } from './live-uploads.service';
import { posterAddress, uploadPercent, videoAddress, VideoService } from './video.service';

/**
 * Differs from the API base that the last test expects, so an address built on the wrong base is
 * noticed.
 */
const BACK = 'http://own.test/api';

const video = (text: string, type = 'video/webm') => new Blob([text], { type });

describe('media addresses', () => {
  it('addresses a stored video by name and extension', () => {
    expect(videoAddress(BACK, { attachment_file_name: 'abc', attachment_file_extension: 'webm' })).toBe(`${BACK}/app/storage/video/abc.webm`);
    expect(videoAddress(BACK, { attachment_file_name: null })).toBeNull();
  });

  // The poster is derived from the full video address: the query is split off before the name is
  // cut at its dot, then g is read from it and added to the poster's own address.
  it('carries the grant of a guarded conversation to its video and its poster', () => {
    const video = videoAddress(BACK, { attachment_file_name: 'abc', attachment_file_extension: 'webm', attachment_grant: '7.99.s-g' })!;
    expect(video).toBe(`${BACK}/app/storage/video/abc.webm?g=7.99.s-g`);
    expect(posterAddress(BACK, video)).toBe(`${BACK}/app/storage/abc-1.png?g=7.99.s-g`);
  });

  // The name is the last path segment up to its first dot, less one "_original":
  // a_original_original.b.mp4 gives a_original_original, then a_original.
  it.each([
    ['a plain name', `${BACK}/app/storage/video/abc.webm`, `${BACK}/app/storage/abc-1.png`],
    ['"_original" removed once', `${BACK}/app/storage/video/abc_original.webm`, `${BACK}/app/storage/abc-1.png`],
    ['cut at the first dot', 'http://x/v/a_original_original.b.mp4', `${BACK}/app/storage/a_original-1.png`],
  ])('poster of %s', (_case, video, poster) => expect(posterAddress(BACK, video)).toBe(poster));

  // A total of 0 gives 0 before any division; 10 / 0 would be Infinity and end up capped at 100,
  // showing a finished upload.
  it.each([
    [0, 100, 0],
    [50, 200, 25],
    [1, 3, 33],
    [2, 3, 67],
    [10, 0, 0],
  ])('%i of %i bytes is %i%%', (loaded, total, percent) => expect(uploadPercent(loaded, total)).toBe(percent));
});

describe('VideoService', () => {
  let service: VideoService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTestHttp(),
    });
    // The service reads BACK_URL on each request, so it has to be set before the first call.
    TestBed.inject(AppService).BACK_URL.set(BACK);
    service = TestBed.inject(VideoService);
    http = TestBed.inject(HttpTestingController);
  });

  it('uploads the recorded bytes as they are, as an untyped file named video.mp4', async () => {
    // HttpClient sends nothing until someone subscribes, so without it expectOne would find no
    // request.
    service.uploadVideo(video('webm!', 'video/webm;codecs=vp9,opus')).subscribe();
    const request = http.expectOne(`${BACK}/app/message/video`);
    expect(request.request.method).toBe('POST');
    const form = request.request.body as FormData;
    const file = form.get('file') as File;
    // The stored type comes from the bytes on the server: the part names none.
    expect([file.name, file.type]).toEqual(['video.mp4', '']);
    expect(await readText(file)).toBe('webm!');
    request.flush({ success: true, result: { id: 1, file_name: 'f' } });
  });

  // The steps between two requests are promise callbacks. Each await here lets the queued ones
  // run, and a longer chain needs more turns, which is why some tests ask for 10. No timers are
  // advanced.
  async function settle(times = 5) {
    for (let i = 0; i < times; i++) await Promise.resolve();
  }

  it('after a stored upload sends the poster and links the video to the message', async () => {
    const progress: number[] = [];
    const done = service.attachVideo({
      messageId: 42,
      video: video('bytes'),
      thumbnailDataURI: 'data:image/png;base64,AA',
      onProgress: (p) => progress.push(p),
    });
    const upload = http.expectOne(`${BACK}/app/message/video`);
    // Type 1 is HttpEventType.UploadProgress. 5 of 10 bytes reports 50; the 100 expected at the
    // end comes from the completed upload, not from a progress event.
    upload.event({ type: 1, loaded: 5, total: 10 });
    upload.flush({ success: true, result: { id: 7, file_name: 'stored_name' } });
    await settle();
    const thumb = http.expectOne(`${BACK}/app/message/video/thumbnail`);
    expect(thumb.request.body).toEqual({ file: 'stored_name', thumbnail: 'data:image/png;base64,AA' });
    // The poster is still unanswered at this point, so a link request here would mean that the
    // message could show a video before its poster exists.
    http.expectNone(`${BACK}/data/message`);
    thumb.flush({ success: true, result: {} });
    await settle();
    const link = http.expectOne(`${BACK}/data/message`);
    expect(link.request.body.set).toEqual({ attachment: 7 });
    // The pattern accepts the id bare or quoted, with or without spaces round the equals sign, so
    // it does not depend on how the condition is written out.
    expect(link.request.body.where).toMatch(/id\s*=\s*'?42'?/);
    link.flush({ success: true, result: {} });
    expect(await done).toBe(true);
    expect(progress).toEqual([50, 100]);
  });

  // The two failures take different paths: a refusal is a normal response whose success is false,
  // so the upload completes with nothing stored, while status 500 reaches the error handler. Both
  // must resolve to false rather than reject.
  it.each([
    ['a refusal', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: false, result: {} })],
    ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('no', { status: 500, statusText: 'x' })],
  ])('reports %s of the upload as not attached, with no poster and no link', async (_case, answer) => {
    // No upload is registered under this take id, so the request goes by form although it names a
    // take.
    const done = service.attachVideo({ messageId: 1, video: video('v'), takeId: 'blob:take-5' });
    answer(http.expectOne(`${BACK}/app/message/video`));
    expect(await done).toBe(false);
    http.expectNone(`${BACK}/app/message/video/thumbnail`);
    http.expectNone(`${BACK}/data/message`);
  });

  // The words come from the error message in a JSON body or from a plain text body, trimmed of its
  // line break. Status 500 is not among the refusal statuses, so its message is not passed on even
  // though the body has one.
  it.each([
    ['a full disk', 507, { success: false, result: { error: { name: 'StorageFullError', message: 'Storage is full.' } } }, 'Storage is full.'],
    [
      'too many uploads',
      429,
      { success: false, result: { error: { name: 'UploadLimitError', message: 'You have too many uploads in progress.' } } },
      'You have too many uploads in progress.',
    ],
    ['a quota', 413, 'Your storage is full.\n', 'Your storage is full.'],
    ['a fault', 500, { success: false, result: { error: { name: 'InternalError', message: 'Something went wrong.' } } }, null],
  ])('tells the server’s words when it refuses the video for %s', async (_case, status, body, told) => {
    const refused: string[] = [];
    const done = service.attachVideo({ messageId: 1, video: video('v'), onRefused: (m) => refused.push(m) });
    http.expectOne(`${BACK}/app/message/video`).flush(body, { status, statusText: 'x' });
    expect(await done).toBe(false);
    // A fault must leave the callback uncalled, not call it with null.
    expect(refused).toEqual(told === null ? [] : [told]);
  });

  it('sends "" as the poster when the capture made none, and links even when the poster fails', async () => {
    const done = service.attachVideo({ messageId: 3, video: video('v'), thumbnailDataURI: null });
    http.expectOne(`${BACK}/app/message/video`).flush({ success: true, result: { id: 9, file_name: 'n' } });
    await settle();
    const thumb = http.expectOne(`${BACK}/app/message/video/thumbnail`);
    // The poster request is made even without a poster; null is sent as an empty string.
    expect(thumb.request.body.thumbnail).toBe('');
    // The failed poster is swallowed and the link still follows, so attaching resolves to true.
    thumb.flush('down', { status: 500, statusText: 'x' });
    await settle();
    http.expectOne(`${BACK}/data/message`).flush({ success: true, result: {} });
    expect(await done).toBe(true);
  });

  it('saveAttachment sends the video as a data URI in JSON, resolves with the insert result and rejects a refusal', async () => {
    const ok = service.saveAttachment(video('ABC'));
    await settle(20);
    // The JSON body is built asynchronously before the post. expectOne throws while there is no
    // request, and waitFor tries again until it passes.
    const request = await vi.waitFor(() => http.expectOne(`${BACK}/app/storage/video`));
    const body = request.request.body as Blob;
    expect(body.type).toBe('application/json');
    expect(await readText(body)).toBe(JSON.stringify({ file: `data:video/webm;base64,${btoa('ABC')}` }));
    request.flush({ success: true, result: { insertId: 5 } });
    expect(await ok).toEqual({ insertId: 5 });

    // Unlike attachVideo, which resolves to false, this method throws when the server answers with
    // success false, so its caller has to catch.
    const refused = service.saveAttachment(video(''));
    (await vi.waitFor(() => http.expectOne(`${BACK}/app/storage/video`))).flush({ success: false, result: {} });
    await expect(refused).rejects.toThrow();
  });

  /** A recording's upload as the send sequence sees it; `end` settles it. */
  function liveUpload(fileName: string | null = null) {
    // A promise runs its executor at once, so end is assigned before the function returns; the
    // exclamation mark tells TypeScript so.
    let end!: { resolve: (v: StoredVideoRef) => void; reject: (e: unknown) => void };
    const stored = new Promise<StoredVideoRef>((resolve, reject) => (end = { resolve, reject }));
    // Holds just what the send sequence touches, hence the cast. A null fileName stands for a
    // server that names the video only once it is stored, which makes an early poster wait for the
    // stored promise.
    const upload = {
      key: 'k',
      stored,
      fileName: Promise.resolve(fileName),
      // With false here attachVideo takes the live path; true would send the video by form.
      failed: () => false,
      onProgress: null,
      // Does nothing, so progress reaches the service only when a test calls onProgress itself.
      report: () => undefined,
    } as unknown as LiveUpload;
    return { upload, end };
  }

  it('sends a recording’s poster while it is still going up, under the name the server told, and at Send only links', async () => {
    const { upload, end } = liveUpload('told_name');
    TestBed.inject(LiveUploadsService).register('blob:take-1', upload);
    service.sendPosterEarly(upload, 'data:image/png;base64,AA');
    await settle();
    // The video is not stored yet, and its poster is already on its way.
    const thumb = http.expectOne(`${BACK}/app/message/video/thumbnail`);
    expect(thumb.request.body).toEqual({ file: 'told_name', thumbnail: 'data:image/png;base64,AA' });
    thumb.flush({ success: true, result: { stored: true } });
    // The poster is the same string as the early one, and that one was stored, so no second poster
    // request is due.
    const done = service.attachVideo({ messageId: 6, video: video('rec'), takeId: 'blob:take-1', thumbnailDataURI: 'data:image/png;base64,AA' });
    end.resolve({ id: 13, file_name: 'told_name', file_extension: 'webm' });
    await settle(10);
    http.expectNone(`${BACK}/app/message/video/thumbnail`);
    http.expectOne(`${BACK}/data/message`).flush({ success: true, result: {} });
    expect(await done).toBe(true);
  });

  it('sends the poster again, to the stored video, before linking when the early one was not stored', async () => {
    const { upload, end } = liveUpload('told_name');
    TestBed.inject(LiveUploadsService).register('blob:take-2', upload);
    service.sendPosterEarly(upload, 'data:image/png;base64,AA');
    await settle();
    // An answer with success false makes the early poster's promise resolve to false, which is
    // what brings the second attempt at Send.
    http.expectOne(`${BACK}/app/message/video/thumbnail`).flush({ success: false, result: { error: { name: 'NotFoundError', message: '' } } });
    const done = service.attachVideo({ messageId: 7, video: video('rec2'), takeId: 'blob:take-2', thumbnailDataURI: 'data:image/png;base64,AA' });
    end.resolve({ id: 14, file_name: 'stored_name', file_extension: 'webm' });
    await settle(10);
    http.expectNone(`${BACK}/data/message`);
    const again = http.expectOne(`${BACK}/app/message/video/thumbnail`);
    // The second attempt uses the name from the stored result, not the one told earlier; the two
    // differ here to show which is used.
    expect(again.request.body.file).toBe('stored_name');
    again.flush({ success: true, result: {} });
    await settle(10);
    http.expectOne(`${BACK}/data/message`).flush({ success: true, result: {} });
    expect(await done).toBe(true);
  });

  it('links a video uploaded while recording without sending it again: what is missing, then poster, then link', async () => {
    const { upload, end } = liveUpload();
    TestBed.inject(LiveUploadsService).register('blob:take-3', upload);
    const progress: number[] = [];
    // attachVideo sets the upload's onProgress before its first await, so the call below reaches
    // it without settling first: 300 of 1000 gives 30. The 100 follows once the stored promise
    // resolves.
    const done = service.attachVideo({
      messageId: 8,
      video: video('AAAA'),
      takeId: 'blob:take-3',
      thumbnailDataURI: 'data:image/png;base64,AA',
      onProgress: (p) => progress.push(p),
    });
    // Progress is what the server holds of the recording.
    upload.onProgress?.(300, 1000);
    end.resolve({ id: 11, file_name: 'live_name', file_extension: 'webm' });
    await settle();
    // The bytes are already on the server, so the form route must stay unused.
    http.expectNone(`${BACK}/app/message/video`);
    const thumb = http.expectOne(`${BACK}/app/message/video/thumbnail`);
    expect(thumb.request.body.file).toBe('live_name');
    http.expectNone(`${BACK}/data/message`);
    thumb.flush({ success: true, result: {} });
    await settle();
    const link = http.expectOne(`${BACK}/data/message`);
    expect(link.request.body.set).toEqual({ attachment: 11 });
    link.flush({ success: true, result: {} });
    expect(await done).toBe(true);
    expect(progress).toEqual([30, 100]);
    // A linked take is dropped from the registry; it stays there when the link fails, so that a
    // retry can find it.
    expect(TestBed.inject(LiveUploadsService).forTake('blob:take-3')).toBeNull();
  });

  // The last column counts the poster requests made at Send: none when the poster equals the early
  // one, one when it differs.
  it.each([
    ['the poster sent while the composer was open is the one sent', 'data:image/png;base64,AA', 0],
    ['the poster changed after it was sent (the preview was sought)', 'data:image/png;base64,BB', 1],
  ])('links at once when %s', async (_case, posterAtSend, posterRequests) => {
    const { upload, end } = liveUpload();
    TestBed.inject(LiveUploadsService).register('blob:take-4', upload);
    // Stored before the poster is sent: the upload has no early name, so the poster takes its name
    // from this result.
    end.resolve({ id: 12, file_name: 'early', file_extension: 'webm' });
    service.sendPosterEarly(upload, 'data:image/png;base64,AA');
    await settle();
    http.expectOne(`${BACK}/app/message/video/thumbnail`).flush({ success: true, result: {} });
    const done = service.attachVideo({ messageId: 5, video: video('vid'), takeId: 'blob:take-4', thumbnailDataURI: posterAtSend });
    await settle(10);
    // match accepts any number of requests, including none, where expectOne would throw for the
    // first row.
    const again = http.match(`${BACK}/app/message/video/thumbnail`);
    expect(again).toHaveLength(posterRequests);
    again.forEach((r) => r.flush({ success: true, result: {} }));
    await settle(10);
    http.expectOne(`${BACK}/data/message`).flush({ success: true, result: {} });
    expect(await done).toBe(true);
  });

  it('tells two takes of the same bytes apart: each links its own upload', async () => {
    const first = liveUpload();
    const second = liveUpload();
    const live = TestBed.inject(LiveUploadsService);
    live.register('blob:a', first.upload);
    live.register('blob:b', second.upload);
    first.end.resolve({ id: 21, file_name: 'a', file_extension: 'webm' });
    second.end.resolve({ id: 22, file_name: 'b', file_extension: 'webm' });
    // One Blob serves as the video of both takes, so only the take id can lead to the right
    // upload.
    const same = video('SAME');
    const linkedA = service.attachVideo({ messageId: 1, video: same, takeId: 'blob:a' });
    await settle();
    http.expectOne(`${BACK}/app/message/video/thumbnail`).flush({ success: true, result: {} });
    await settle();
    const linkA = http.expectOne(`${BACK}/data/message`);
    expect(linkA.request.body.set).toEqual({ attachment: 21 });
    linkA.flush({ success: true, result: {} });
    expect(await linkedA).toBe(true);
    // Linking the first take removes its own entry and leaves the second registered, still to be
    // sent.
    expect([live.forTake('blob:a'), live.forTake('blob:b')]).toEqual([null, second.upload]);
  });

  it('sends the whole video by form when the server could not take it while recording', async () => {
    const { upload, end } = liveUpload();
    TestBed.inject(LiveUploadsService).register('blob:take-5', upload);
    const done = service.attachVideo({ messageId: 2, video: video('v'), takeId: 'blob:take-5' });
    // A rejected stored promise turns the live path into the form path within the same call: the
    // whole video is posted, then poster and link follow with the id from that answer.
    end.reject(new Error('404'));
    await settle();
    http.expectOne(`${BACK}/app/message/video`).flush({ success: true, result: { id: 4, file_name: 'n' } });
    await settle();
    http.expectOne(`${BACK}/app/message/video/thumbnail`).flush({ success: true, result: {} });
    await settle();
    http.expectOne(`${BACK}/data/message`).flush({ success: true, result: {} });
    expect(await done).toBe(true);
  });

  // This address is built on the API URL from the settings, so the BACK_URL set before each test
  // has no effect on it.
  it('puts link-preview posters under the API base URL', () => {
    expect(service.previewPosterAddress('abc')).toBe('http://api.test/api/app/storage/abc-1.png');
  });
});

/**
 * Reads a blob's content back for comparison. FileReader types its result as text, buffer or null,
 * hence the String call; readAsText yields text.
 */
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}
