/*
 * Checks the recipient contact, then the self-opening sheet on two levels: `AutoOpen` alone
 * against plain DOM elements, and the real component built by `createPage`. Both levels use the
 * same `form` field, which stands outside any sheet, to play the visitor's first action. The
 * watches listen on the shared document, so a test ends its gate or destroys its fixture before
 * the next one runs.
 */
import { TestBed } from '@angular/core/testing';

import { AppService } from '../../core/app.service';
import { fieldFocusedOutside } from '../../core/focus';
import { provideTestScreen } from '../../core/test-settings';
import { AutoOpen, recipientContact } from './send-before-signin';
import { SendBeforeSigninComponent } from './send-before-signin.component';

describe('the recipient of a message sent before signing in', () => {
  it('is a contact with a name, taken from the address, so its saved row shows one', () => {
    expect(recipientContact('ben.yz31@example.com', 12)).toMatchObject({ id: null, name: 'ben.yz31', email: 'ben.yz31@example.com', user_id: 12 });
  });
});

describe('the sheet that opens by itself', () => {
  let form: HTMLInputElement;
  let sheet: HTMLElement;
  let sheetField: HTMLInputElement;

  beforeEach(() => {
    form = document.createElement('input');
    sheet = document.createElement('div');
    sheetField = document.createElement('textarea') as unknown as HTMLInputElement;
    sheet.appendChild(sheetField);
    // They must be attached: the watch listens on the document, which events from detached
    // elements never reach, and `focus()` does nothing on a detached field.
    document.body.append(form, sheet);
  });

  afterEach(() => {
    form.remove();
    sheet.remove();
  });

  // Written out rather than taken from `VISITOR_STARTS`, so an event type added there is tested
  // only once it is listed here too.
  for (const type of ['focusin', 'keydown', 'pointerdown', 'input']) {
    it(`gives way to a visitor's ${type} in the form before it presents`, () => {
      const cancel = vi.fn();
      const gate = new AutoOpen(cancel);
      gate.watch(document, () => sheet);
      form.dispatchEvent(new Event(type, { bubbles: true }));
      // Dispatching is synchronous, so the cancel has already run here. The gate removes its
      // listeners before calling it, which keeps it to one call.
      expect(cancel).toHaveBeenCalledTimes(1);
      expect(gate.gaveWay).toBe(true);
      gate.end();
    });
  }

  it('opens for a visitor who has done nothing, and what is done in the sheet or after it presented keeps it', () => {
    const cancel = vi.fn();
    const gate = new AutoOpen(cancel);
    gate.watch(document, () => sheet);
    // The target lies inside the element the gate was given as its sheet, so the listener returns
    // early and the watch goes on.
    sheetField.dispatchEvent(new Event('focusin', { bubbles: true }));
    sheetField.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(cancel).not.toHaveBeenCalled();
    // Plays the moment the sheet has presented; the same form events that would have cancelled
    // before now find no listener.
    gate.end();
    form.dispatchEvent(new Event('focusin', { bubbles: true }));
    form.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(cancel).not.toHaveBeenCalled();
    expect(gate.gaveWay).toBe(false);
  });

  it('knows when the visitor is in a field outside the sheet', () => {
    form.focus();
    expect(fieldFocusedOutside(sheet)).toBe(true);
    sheetField.focus();
    expect(fieldFocusedOutside(sheet)).toBe(false);
    // After the blur no field holds the focus, which must count as "not outside" just like focus
    // within the sheet.
    sheetField.blur();
    expect(fieldFocusedOutside(sheet)).toBe(false);
  });

  // The order matters: `ngOnInit` runs in the first `detectChanges` and reads both the screen
  // width and `visitorWatch`, so both are set before it.
  async function createPage(narrow: boolean, visitorWatch: AutoOpen | null = null) {
    // Listed so that compileComponents resolves the deferred blocks' metadata.
    TestBed.configureTestingModule({ imports: [SendBeforeSigninComponent], providers: [...provideTestScreen()] });
    await TestBed.compileComponents();
    TestBed.inject(AppService).isMobile.set(narrow);
    const fixture = TestBed.createComponent(SendBeforeSigninComponent);
    fixture.componentRef.setInput('visitorWatch', visitorWatch);
    fixture.detectChanges();
    return fixture;
  }

  // The sign-in page watches from its start; the sheet's code arrives later and takes the watch over.
  it.each([
    ['focused the form', false, true],
    ['did nothing', true, false],
  ])('with a watch the page began before the sheet loaded, a visitor who %s has it open: %s', async (_what, opens, focusFirst) => {
    const watch = new AutoOpen();
    // With no sheet finder yet, an event on any element counts as the visitor starting. The
    // component supplies the finder and the cancel callback when it adopts the watch.
    watch.watch(document);
    if (focusFirst) form.focus();
    const fixture = await createPage(true, watch);
    expect(fixture.componentInstance.openMessageModal()).toBe(opens);
    // Once taken over, a start before the sheet presented still closes it.
    form.focus();
    // Decisive for the row that did nothing: this is its first focus, and it reaches the cancel
    // callback handed over by `adopt`. In the other row the sheet was never open.
    expect(fixture.componentInstance.openMessageModal()).toBe(false);
    fixture.destroy();
  });

  it('a watch the page began ends when the sheet is not to open by itself', async () => {
    const watch = new AutoOpen();
    watch.watch(document);
    // On a wide window `ngOnInit` ends the watch instead of adopting it, so the focus that follows
    // must leave `gaveWay` false.
    const fixture = await createPage(false, watch);
    form.focus();
    expect(watch.gaveWay).toBe(false);
    expect(fixture.componentInstance.openMessageModal()).toBe(false);
    fixture.destroy();
  });

  it('on a narrow window stays closed once the visitor focused the sign-in form, and the block still opens it', async () => {
    const fixture = await createPage(true);
    const page = fixture.componentInstance;
    expect(page.openMessageModal()).toBe(true);
    form.focus();
    expect(page.openMessageModal()).toBe(false);
    fixture.detectChanges();
    const block = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.send-block');
    expect(block?.textContent).toContain('Send Video Message');
    block!.click();
    // The block sets the signal directly, without asking `gaveWay`, so an earlier start on the
    // form does not lock the sheet out.
    expect(page.openMessageModal()).toBe(true);
    fixture.destroy();
  });

  it('on a narrow window is open at once for a visitor who does nothing', async () => {
    const fixture = await createPage(true);
    expect(fixture.componentInstance.openMessageModal()).toBe(true);
    fixture.destroy();
    // A page that is gone no longer listens.
    form.focus();
  });
});
