/*
 * Drives the composer in TestBed with HTTP answered by hand and checks what comes out of
 * `sendMessage`, `canDismiss` and the signals behind them. `compose` builds the component,
 * collects each emitted message in `results` and sets the text, so an empty `results` means the
 * composer kept the message. Tests that meet a wait start `sendMessage` without awaiting it,
 * settle the look-up, the video or the poster, and await it afterwards. Recording is imitated by
 * setting the signals of `component.capture` or replacing its methods. The first and last groups
 * call `splitTitle` and `describeMentionField` directly and need no component.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { emptyUser } from '../../core/models';
import { provideTestSettings } from '../../core/test-settings';
import { ComposedMessage, splitTitle } from '../composed-message';
import { describeMentionField, MessageCreateComponent } from './message-create.component';

describe('title and text of a new message', () => {
  const long = 'x'.repeat(120);
  // In the one-line cases the message repeats the whole text, so the title's characters stand in
  // both. The text with blank lines around it is 14 characters long, so `slice(0, 80)` is all of
  // it: it comes back untrimmed as title and as message.
  it.each([
    ['three lines: the first is the title', 'Title\nline two\nline three', false, 'Title', 'line two\nline three'],
    ['one line of 120: title is its first 80', long, false, 'x'.repeat(80), long],
    ['surrounding blank lines do not make a title', '\n  Only line \n', false, '\n  Only line \n'.slice(0, 80), '\n  Only line \n'],
    ['a comment keeps a null title', 'a\nb', true, null, 'a\nb'],
  ])('%s', (_case, text, isComment, title, message) => {
    expect(splitTitle(text, isComment)).toEqual({ title, message });
  });
});

describe('MessageCreateComponent send step', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      // Listed so that compileComponents resolves the deferred blocks' metadata.
      imports: [MessageCreateComponent],
      providers: [provideTestSettings(), provideHttpClient(), provideHttpClientTesting(), provideIonicAngular(), provideRouter([])],
    });
    await TestBed.compileComponents();
    const app = TestBed.inject(AppService);
    // These ids come back in the record expected below: user 5 as `user_from`, project 9 as
    // `project_id`.
    app.userData.set({ ...emptyUser(), id: 5, name: 'Ann Lee' });
    app.selectedProject.set({ id: 9 } as never);
    http = TestBed.inject(HttpTestingController);
  });

  // Inputs are set before the first `detectChanges`, so the first render and `ngAfterViewInit`
  // already see them. The subscription comes before any send because an output does not repeat
  // past values. The text goes straight into the signal, so `onText` and its mention look-up do
  // not run.
  function compose(text: string, inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(MessageCreateComponent);
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    const results: ComposedMessage[] = [];
    fixture.componentInstance.dismiss.subscribe((r) => results.push(r));
    fixture.componentInstance.messageContent.set(text);
    return { component: fixture.componentInstance, results, fixture };
  }

  // With no id of its own, the contact is found by its address; the "@" is expected as %40 in the
  // request's path.
  const contact = { id: null, name: 'bo west', email: 'bo@example.com', phone: null };

  // Only a found row gives an id. An empty list leaves `user_to` at 0, and so does this refusal:
  // it does not carry the name RateLimitError, so `sendMessage` goes on instead of stopping.
  it.each([
    ['a registered address', { success: true, result: [{ id: 77 }] }, 77],
    ['an address of nobody', { success: true, result: [] }, 0],
    ['a refused look-up', { success: false, result: {} }, 0],
  ])('addresses the recipient found for %s', async (_case, answer, userTo) => {
    const { component, results } = compose('Hello\nthere', { contactTo: contact });
    // Awaiting here would hang, since the promise settles only once the look-up below is answered.
    const sent = component.sendMessage();
    http.expectOne('http://api.test/api/app/user/email/bo%40example.com').flush(answer);
    await sent;
    expect(results).toHaveLength(1);
    const { message } = results[0];
    // The first line, "Hello", becomes the title and the rest, "there", the message; the
    // last-comment text is built from the message, not from the title.
    expect(message).toMatchObject({
      id: 0,
      title: 'Hello',
      message: 'there',
      type: 'TASK',
      parent: 0,
      project_id: 9,
      user_from: 5,
      user_from_name: 'Ann Lee',
      user_to: userTo,
      user_to_name: '',
      last_comment_message: 'Me: there',
      last_comment_title: 'Hello',
      active: 1,
      attachment: null,
      read_id: 0,
    });
    // The time comes from the running clock, so only its form can be checked.
    expect(message.create_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The contact must be the very object put in, not an equal one.
    expect(results[0].contact).toBe(contact);
    expect(results[0].attachmentVideo).toBeNull();
    expect(results[0].thumbnailDataURI).toBe('');
  });

  it('stays open without a result when the look-up fails in transport', async () => {
    const { component, results } = compose('Hi', { contactTo: contact });
    const sent = component.sendMessage();
    // A 502 counts as a look-up that could not be made, unlike the refusal in the table above,
    // which was an answer: `sendMessage` returns before it emits.
    http.expectOne(() => true).flush('down', { status: 502, statusText: 'Bad Gateway' });
    await sent;
    expect(results).toHaveLength(0);
  });

  it('stays open and shows the refusal when look-ups are over their limit', async () => {
    const alert = vi.spyOn(TestBed.inject(FeedbackService), 'alert').mockResolvedValue();
    const { component, results } = compose('Hi', { contactTo: contact });
    const sent = component.sendMessage();
    // The error's name picks the branch that stops the send; its message is what the alert must
    // show, word for word.
    http.expectOne(() => true).flush({ success: false, result: { error: { name: 'RateLimitError', message: 'Too many requests. Please try again later.' } } });
    await sent;
    expect(results).toHaveLength(0);
    expect(alert).toHaveBeenCalledWith('Failed', 'Ooops!', 'Too many requests. Please try again later.');
  });

  it('does not send an empty new conversation, and sends a comment without look-up', async () => {
    // Three spaces trim to nothing, and with parent 0 that ends `sendMessage` before any request.
    const empty = compose('   ');
    await empty.component.sendMessage();
    expect(empty.results).toHaveLength(0);

    // A parent makes it a comment: the title stays null and both lines stay in the message.
    // Without `contactTo` there is nobody to look up, so `user_to` is 0.
    const comment = compose('ok\nthanks', { parentMessageId: 12 });
    await comment.component.sendMessage();
    http.expectNone(() => true);
    expect(comment.results[0].message).toMatchObject({ parent: 12, title: null, message: 'ok\nthanks', user_to: 0 });
  });

  describe('a comment at the moment of the conversation’s video', () => {
    // Looked up afresh at each call, and null when the chip is not rendered.
    const toggle = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector<HTMLButtonElement>('.moment-toggle');

    // The label drops the part of a second but the value sent keeps it: 42,500 ms reads 0:42 and
    // goes out as 42,500. A moment of 0 is still a moment, so the chip is offered at 0:00; only a
    // missing `videoMomentMs` removes it.
    it.each<[string, Record<string, unknown>, boolean, string | null, 'pressed' | 'not pressed' | null, number | null]>([
      ['after the video was played or paused: on', { videoMomentMs: 42_500, momentOn: true }, false, 'At 0:42', 'pressed', 42_500],
      ['turned off by hand', { videoMomentMs: 42_500, momentOn: true }, true, 'At 0:42', 'not pressed', null],
      ['before the video was touched: offered, off', { videoMomentMs: 0, momentOn: false }, false, 'At 0:00', 'not pressed', null],
      ['turned on by hand', { videoMomentMs: 7000, momentOn: false }, true, 'At 0:07', 'pressed', 7000],
      ['a conversation without video: not offered', {}, false, null, null, null],
    ])('%s', async (_case, inputs, press, label, state, sent) => {
      const { component, results, fixture } = compose('ok', { parentMessageId: 12, ...inputs });
      if (press) toggle(fixture)!.click();
      // The click changes only the signal; the label and `aria-pressed` follow with this render.
      fixture.detectChanges();
      const chip = toggle(fixture);
      expect(chip?.textContent?.trim() ?? null).toBe(label);
      expect(chip ? (chip.getAttribute('aria-pressed') === 'true' ? 'pressed' : 'not pressed') : null).toBe(state);
      await component.sendMessage();
      expect(results[0].videoAtMs).toBe(sent);
    });
  });

  it('waits for a recording stopped just before Send, so its video goes with the message', async () => {
    const { component, results } = compose('Look', { parentMessageId: 12 });
    component.capture.hasVideo.set(true);
    const video = new Blob(['AAAA'], { type: 'video/webm' });
    let deliver!: () => void;
    // `deliver` gets its value when `sendMessage` calls `whenStopped`. With no recording running
    // and no contact, that happens before `sendMessage` first yields, so it is set by the time the
    // test calls it.
    component.capture.whenStopped = () =>
      new Promise<void>((resolve) => {
        deliver = () => {
          // The video is in place before the wait ends, because `sendMessage` reads
          // `recordedVideo` right after its waits.
          component.capture.recordedVideo.set(video);
          resolve();
        };
      });
    const sent = component.sendMessage();
    await Promise.resolve();
    expect(results).toHaveLength(0);
    deliver();
    await sent;
    // The very bytes recorded, not a copy.
    expect(results[0].attachmentVideo).toBe(video);
  });

  it('waits for the poster of that video, so the stored video is not left without one', async () => {
    const { component, results } = compose('Look', { parentMessageId: 12 });
    component.capture.hasVideo.set(true);
    component.capture.recordedVideo.set(new Blob(['AAAA'], { type: 'video/webm' }));
    let draw!: () => void;
    component.capture.whenPosterTaken = () =>
      new Promise<void>((resolve) => {
        draw = () => {
          component.capture.thumbnailDataURI.set('data:image/png;base64,PNG');
          resolve();
        };
      });
    const sent = component.sendMessage();
    // `whenPosterTaken` is called only after the wait for `whenStopped`, which takes some
    // microtasks. These turns let `sendMessage` get that far; before that, `draw` is not yet
    // assigned.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(results).toHaveLength(0);
    draw();
    await sent;
    expect(results[0].thumbnailDataURI).toBe('data:image/png;base64,PNG');
  });

  it('Send during a recording stops it and sends what was recorded', async () => {
    const { component, results } = compose('Look', { parentMessageId: 12 });
    const recording = vi.spyOn(component.capture, 'recordingProgress').mockReturnValue(true);
    const video = new Blob(['BBBB'], { type: 'video/webm' });
    // Stands in for the real stop: the recording ends and its video appears before the promise
    // resolves, the order `sendMessage` counts on.
    const stop = vi.spyOn(component.capture, 'stopRecording').mockImplementation(async () => {
      recording.mockReturnValue(false);
      component.capture.hasVideo.set(true);
      component.capture.recordedVideo.set(video);
    });
    await component.sendMessage();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(results[0].attachmentVideo).toBe(video);
  });

  describe('closing the sheet without Send', () => {
    // The single space in the video case trims to no text, so the question speaks of the video
    // alone.
    it.each([
      ['nothing captured or typed', false, '', null],
      ['typed text', false, 'draft', 'Do you want to discard the text you wrote?'],
      ['a captured video', true, ' ', 'Do you want to discard the video?'],
      ['both', true, 'draft', 'Do you want to discard the video and the text you wrote?'],
    ])('with %s asks %j', async (_case, video, text, question) => {
      const { component } = compose(text);
      if (video) component.capture.hasVideo.set(true);
      // Answering no must keep the sheet open, so `canDismiss` has to pass this false on.
      const confirm = vi.spyOn(TestBed.inject(FeedbackService), 'confirm').mockResolvedValue(false);
      const allowed = await component.canDismiss('backdrop');
      if (question) {
        expect(confirm).toHaveBeenCalledWith(question);
        expect(allowed).toBe(false);
      } else {
        expect(confirm).not.toHaveBeenCalled();
        expect(allowed).toBe(true);
      }
      // Send closes the sheet without a question.
      confirm.mockClear();
      // `sendMessage` closes its sheet with this same role.
      expect(await component.canDismiss('send')).toBe(true);
      expect(confirm).not.toHaveBeenCalled();
    });
  });

  it('disables the source selector once a video exists', () => {
    const { component } = compose('');
    expect(component.selectorDisabled()).toBe(false);
    component.capture.hasVideo.set(true);
    expect(component.selectorDisabled()).toBe(true);
  });

  it('stops the camera when the sheet is closed', async () => {
    const stop = vi.fn();
    // Both tracks share one `stop`, so two calls mean neither track was left running.
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => stream) },
    });
    const { component, fixture } = compose('');
    component.onVideoTypeChange('face');
    // The camera opens asynchronously; destroyed any sooner, the component might hold no stream to
    // stop.
    await vi.waitFor(() => expect(component.capture.cameraStream()).toBe(stream));
    // Runs `ngOnDestroy`, which closes the capture session.
    fixture.destroy();
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('the text box over the "@" list', () => {
  // Null means the attribute is absent, not empty. A closed list still says `aria-expanded`
  // "false", while the two attributes that point to the list or an option are gone.
  it.each([
    ['nobody to mention: a plain text box', false, null, { role: null, 'aria-expanded': null, 'aria-controls': null, 'aria-activedescendant': null }],
    ['the list closed', true, null, { role: 'combobox', 'aria-expanded': 'false', 'aria-controls': null, 'aria-activedescendant': null }],
    [
      'the list open on one person',
      true,
      'mention-7',
      { role: 'combobox', 'aria-expanded': 'true', 'aria-controls': 'mention-list', 'aria-activedescendant': 'mention-7' },
    ],
  ])('%s', (_case, mentionable, active, expected) => {
    const input = document.createElement('textarea');
    // What an earlier state left is taken away again.
    describeMentionField(input, true, 'mention-1');
    describeMentionField(input, mentionable, active);
    // Reads just the attributes the row names, so `aria-autocomplete` is not checked here.
    const attributes = Object.fromEntries(Object.keys(expected).map((name) => [name, input.getAttribute(name)]));
    expect(attributes).toEqual(expected);
  });
});
