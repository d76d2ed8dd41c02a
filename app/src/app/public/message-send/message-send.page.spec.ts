/*
 * Checks how the message page sends, with the backend, alerts and video upload replaced by mocks.
 * `open` resets the shared mocks, signs in user 5 and builds the page for the given route
 * parameters; each test then sets the answers it needs and calls `sendMessage`. The cases follow
 * the send in order: address check, account lookup, text check, optional upload, save and closing
 * alert. Several also check that the text and the `saving` flag are left ready for another try.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { emptyUser } from '../../core/models';
import { provideTestScreen } from '../../core/test-settings';
import { MessageService } from '../../conversations/message.service';
import { VideoService } from '../../video/video.service';
import { PublicService } from '../public.service';
import { MessageSendPage } from './message-send.page';

describe('MessageSendPage sending', () => {
  const alert = vi.fn().mockResolvedValue(undefined);
  const toastDismiss = vi.fn().mockResolvedValue(true);
  const recipientId = vi.fn();
  const saveMessage = vi.fn();
  const saveAttachment = vi.fn();
  const successAlert = vi.fn();

  async function open(params: Record<string, string>) {
    // The mocks are shared by the tests, so recorded calls and prepared answers are cleared here.
    // That also removes the resolved values of `alert` and `toastDismiss`, which are therefore set
    // again. Answers for the other mocks must be given after `open`.
    for (const f of [alert, toastDismiss, recipientId, saveMessage, saveAttachment, successAlert]) f.mockReset();
    alert.mockResolvedValue(undefined);
    toastDismiss.mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
        { provide: FeedbackService, useValue: { alert, toast: vi.fn().mockResolvedValue({ dismiss: toastDismiss }) } },
        {
          provide: PublicService,
          useValue: { recipientId, getPublicProject: vi.fn().mockResolvedValue({ id: 8, public_id: 'acme', name: 'Acme', selvane_url: '' }) },
        },
        {
          provide: MessageService,
          useValue: { saveMessage, saveMessagePublicId: vi.fn().mockResolvedValue({}), saveMessageRead: vi.fn().mockResolvedValue(1) },
        },
        { provide: VideoService, useValue: { saveAttachment } },
        { provide: AlertController, useValue: { create: vi.fn(async (o) => (successAlert(o), { present: vi.fn() })) } },
      ],
    });
    // Id 5 is the sender expected later as `user_from`.
    TestBed.inject(AppService).userData.set({ ...emptyUser(), id: 5, name: 'Vic' });
    const fixture = TestBed.createComponent(MessageSendPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  it.each([
    ['an empty address', '', 'ERROR', 'Please Enter a Valid Sent To Email.'],
    ['an invalid address', 'bob at example', 'ERROR', 'Please Enter a Valid Sent To Email.'],
  ])('ends with %s before any request', async (_case, email, header, message) => {
    // For the empty case the route has no email parameter at all, rather than an empty one.
    const page = await open(email ? { email } : {});
    page.sendToEmail.set(email);
    page.messageContent.set('Hello');
    await page.sendMessage();
    expect(alert).toHaveBeenCalledWith(header, 'Ooops!', message);
    expect(recipientId).not.toHaveBeenCalled();
    // The toast has to go away on this early end too, not only after a successful send.
    expect(toastDismiss).toHaveBeenCalled();
    expect(page.saving()).toBe(false);
    expect(page.messageContent()).toBe('Hello');
  });

  it('ends a failed account check with the ERROR alert, keeping the text', async () => {
    const page = await open({ email: 'b@example.com' });
    // The rejection's own message is expected in the alert, and the rejection must not escape from
    // `sendMessage`.
    recipientId.mockRejectedValue(new Error('Too many new accounts.'));
    page.messageContent.set('Hello');
    await page.sendMessage();
    expect(alert).toHaveBeenCalledWith('ERROR', 'Ooops!', 'Too many new accounts.');
    expect(saveMessage).not.toHaveBeenCalled();
    expect(page.saving()).toBe(false);
    expect(page.messageContent()).toBe('Hello');
  });

  it('makes the account before it asks for the missing text', async () => {
    const page = await open({ email: 'new@example.com' });
    // The lookup succeeds while the text is still empty, so the comment alert can only come after
    // the account step.
    recipientId.mockResolvedValue(12);
    await page.sendMessage();
    expect(recipientId).toHaveBeenCalledWith('new@example.com');
    expect(alert).toHaveBeenCalledWith('Missing Comment', 'Ooops!', 'Please enter a comment to proceed');
    expect(saveMessage).not.toHaveBeenCalled();
  });

  it('sends feedback into a project, naming the project; a refused save shows its reason', async () => {
    // The project comes from the mocked `getPublicProject`, whose id 8 is expected as
    // `project_id`. No recipient is looked up, so `user_to` stays 0.
    const page = await open({ projectName: 'acme' });
    // The first line becomes the title "Header" and the second the message. The apostrophe gets a
    // backslash in front, written as two in the expected string.
    page.messageContent.set("Header\nit's broken");
    saveMessage.mockResolvedValue({ kind: 'ok', result: { insertId: 36 } });
    await page.sendMessage();
    expect(recipientId).not.toHaveBeenCalled();
    expect(saveMessage.mock.calls[0][0]).toMatchObject({
      title: 'Header',
      message: "it\\'s broken",
      user_from: 5,
      user_to: 0,
      type: 'FEEDBACK',
      parent: 0,
      project_id: 8,
      attachment: null,
    });
    expect(successAlert.mock.calls[0][0]).toMatchObject({ header: 'Send Successful', subHeader: 'Message', message: 'Your message send to Acme' });
    expect(successAlert.mock.calls[0][0].buttons.map((b: { text: string }) => b.text)).toEqual(['Goto Message', 'CLOSE']);

    // The same page sends a second time, and now the server's own message is the alert's text.
    saveMessage.mockResolvedValue({ kind: 'refused', error: { name: 'NotAllowed', message: 'No way.' }, envelope: {} });
    await page.sendMessage();
    expect(alert).toHaveBeenCalledWith('ERROR', 'Ooops!', 'No way.');
  });

  it('sends without attachment when the video upload fails', async () => {
    const page = await open({ email: 'b@example.com' });
    recipientId.mockResolvedValue(3);
    const video = new Blob(['AAAA'], { type: 'video/webm' });
    // The recording is placed straight into the capture signals, so no camera is needed.
    page.capture.hasVideo.set(true);
    page.capture.recordedVideo.set(video);
    // A rejected upload must not stop the message; it is saved with `attachment` null instead.
    saveAttachment.mockRejectedValue(new Error('upload failed'));
    saveMessage.mockResolvedValue({ kind: 'ok', result: { insertId: 40 } });
    page.messageContent.set('One line');
    await page.sendMessage();
    expect(saveAttachment).toHaveBeenCalledWith(video);
    // With a single line there is nothing to split off, so the same text serves as title and
    // message. `project_id` is 0 because the route names no project.
    expect(saveMessage.mock.calls[0][0]).toMatchObject({ title: 'One line', message: 'One line', user_to: 3, attachment: null, project_id: 0 });
    // Without a project, the closing alert names the recipient's address instead.
    expect(successAlert.mock.calls[0][0].message).toBe('Your message send to b@example.com');
  });
});
