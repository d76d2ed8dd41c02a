import type { UserRecord } from '../../core/models';
import type { ContactRecord } from '../../core/contact.model';
import type { ComposedMessage } from '../../video/composed-message';

/**
 * The recipient handed to the conversation view: a contact not saved yet, naming the account. It is
 * saved as it is, so it has a name from the start: the address before "@", as a new account's.
 */
export function recipientContact(email: string, userId: number): ContactRecord {
  return {
    id: null,
    name: email.split('@')[0],
    email,
    phone: null,
    user_id: userId,
    active: 1,
    create_on: null,
    update_on: null,
    user_name: null,
    user_token: null,
    user_fcm: null,
  } as unknown as ContactRecord;
}

/** What the conversation view is opened with to send a message composed before signing in. */
export function conversationInputs(composed: ComposedMessage, sender: UserRecord, recipientId: number, email: string) {
  return {
    message: {
      ...composed.message,
      // Composed while nobody was signed in, and never inside a project.
      project_id: 0,
      user_from: sender.id,
      last_comment_user_from: sender.id,
      user_from_name: sender.name,
      last_comment_user_from_name: sender.name,
      user_to: recipientId,
    },
    contact: recipientContact(email, recipientId),
    isDialog: true,
    messageVideo: composed.attachmentVideo,
    messageVideoBlob: composed.attachmentBlob,
    messageVideoThumbnailDataURI: composed.thumbnailDataURI,
    messageVideoThumbnailBlob: composed.thumbnailBlob,
  };
}

/** What a visitor does that shows they have started on the page. */
export const VISITOR_STARTS = ['pointerdown', 'keydown', 'focusin', 'input'] as const;

/**
 * A sheet that opens by itself gives way to a visitor who already started: a focus, a key, a tap or
 * an input anywhere outside the sheet before it has presented means it stays closed. The watch may
 * begin before the sheet's code has arrived (the sign-in page starts it) and be taken over by the sheet.
 */
export class AutoOpen {
  /** The visitor started first; the sheet is not to show by itself. */
  gaveWay = false;
  private stop: (() => void) | null = null;
  private sheet: () => Element | null = () => null;

  constructor(private cancel: () => void = () => undefined) {}

  /** Watches `doc` until the sheet (found by `sheet`) has presented or the visitor started. */
  watch(doc: Document, sheet: () => Element | null = this.sheet): void {
    this.end();
    this.sheet = sheet;
    const listener = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && this.sheet()?.contains(target)) return;
      this.gaveWay = true;
      this.end();
      this.cancel();
    };
    for (const type of VISITOR_STARTS) doc.addEventListener(type, listener, true);
    this.stop = () => {
      for (const type of VISITOR_STARTS) doc.removeEventListener(type, listener, true);
    };
  }

  /**
   * The sheet's component, once loaded, takes the watch over: where its sheet is, how to close it.
   * A watch the page never began (it was wide then) begins here.
   */
  adopt(doc: Document, sheet: () => Element | null, cancel: () => void): void {
    this.sheet = sheet;
    this.cancel = cancel;
    if (!this.stop && !this.gaveWay) this.watch(doc, sheet);
  }

  /** The sheet has presented (or the page ends): what the visitor does from now on is theirs. */
  end(): void {
    this.stop?.();
    this.stop = null;
  }
}
