/*
 * Drives the contact list's logic through its inputs and public methods, with the HTTP backend
 * faked and the template left empty. Each test answers the requests by hand, in the order the
 * component sends them: for a whole e-mail address first the look-up of that address, then the
 * page. The signals are then read directly. Between steps the tests let pending promises run,
 * since the component continues only after its awaited answers.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { DeviceService } from '../../core/device.service';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ContactRecord } from '../../core/contact.model';
import { ContactListComponent, deviceContactUploads } from './contact-list.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const contacts = (n: number, from = 0): ContactRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i + 1, name: `c${from + i}`, email: `c${from + i}@example.com`, phone: null }));
/**
 * Four turns of the event loop let the chain of awaits between an answer and the next request or
 * signal change run out. It relies on real timers and would hang under fake ones.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ContactListComponent', () => {
  let fixture: ComponentFixture<ContactListComponent>;
  let list: ContactListComponent;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: DeviceService, useValue: { isNative: false, openUrl: vi.fn() } }],
    });
    // With no template there are no child components to render, so rows are checked in the signals
    // and not in the page.
    TestBed.overrideComponent(ContactListComponent, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ContactListComponent);
    list = fixture.componentInstance;
  });

  // Fails a test that leaves a request unasked for, so an extra page load or look-up does not go
  // unnoticed.
  afterEach(() => http.verify());

  // Sets the given inputs before a single change detection, so changing two of them restarts the
  // list once.
  async function setInputs(inputs: { searchQuery?: string | null; excludeEmails?: string[] | null }): Promise<void> {
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    await settle();
  }

  // Matches the path without its query parameters, and fails unless exactly one such request is
  // open. A matched request leaves the open ones, so a later call finds the next.
  const page = () => http.expectOne((r) => r.url === API + '/app/contact');
  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });

  it('shows a typed address that no contact has as the first row, named before the "@"', async () => {
    await setInputs({ searchQuery: 'new.person@example.com' });
    ok(http.expectOne(API + '/app/contact/email/new.person%40example.com'), []);
    await settle();
    // The page is requested only after the look-up has been answered, which keeps the typed
    // address above the two loaded rows.
    const first = page();
    expect(first.request.params.get('search')).toBe('new.person@example.com');
    ok(first, contacts(2));
    await settle();
    expect(list.contacts()[0]).toEqual({ id: null, email: 'new.person@example.com', name: 'new.person', phone: null });
    expect(list.contacts()).toHaveLength(3);

    let chosen: ContactRecord | undefined;
    list.selectedContact.subscribe((c) => (chosen = c));
    list.select(list.contacts()[0]);
    expect(chosen?.id).toBeNull();
  });

  // The order of preference is account name, saved name, then the part of the address before "@".
  // An empty saved name counts as missing. The same name must be shown and emitted.
  it.each([
    ["the account's own name over one made from the address", { name: 'ben.yz31', user_name: 'Ben Young' }, 'Ben Young'],
    ['the saved name while no account name is shown', { name: 'Ben', user_name: null }, 'Ben'],
    ['the address before "@" for a contact saved without a name', { name: '', user_name: null }, 'ben.yz31'],
    ["the account's name for a contact saved without one", { name: null, user_name: 'Ben Young' }, 'Ben Young'],
  ])('shows and hands on %s', async (_case, names, shown) => {
    const contact = { id: 1, email: 'ben.yz31@example.com', phone: null, ...names } as ContactRecord;
    expect(list.shownName(contact)).toBe(shown);
    let chosen: ContactRecord | undefined;
    list.selectedContact.subscribe((c) => (chosen = c));
    list.select(contact);
    expect(chosen?.name).toBe(shown);
  });

  it('adds no on-screen row for a stored address or a partial one', async () => {
    await setInputs({ searchQuery: 'c1@example.com' });
    ok(http.expectOne(API + '/app/contact/email/c1%40example.com'), contacts(1, 1));
    await settle();
    ok(page(), contacts(1, 1));
    await settle();
    expect(list.contacts().map((c) => c.id)).toEqual([2]);

    // "c1@exam" has no dot after the "@", so it does not match the e-mail pattern and goes
    // straight to the page request.
    await setInputs({ searchQuery: 'c1@exam' });
    http.expectNone((r) => r.url.startsWith(API + '/app/contact/email/'));
    ok(page(), []);
    await settle();
    expect(list.contacts()).toEqual([]);
  });

  // The limit is ten rows, not the page size of 50: nine rows end paging, while 49 do not, because
  // the backend may send short pages.
  it.each([
    { size: 9, ends: true },
    { size: 10, ends: false },
    { size: 49, ends: false },
  ])('a first page of $size ends paging: $ends', async ({ size, ends }) => {
    await setInputs({ searchQuery: null });
    ok(page(), contacts(size));
    await settle();
    expect(list.disableInfiniteScroll()).toBe(ends);
    expect(list.contactLoading()).toBe(false);
  });

  it('asks the next page 500 ms after the end comes near, 50 further on', async () => {
    // Switched on before the first load so that the half-second delay is under control. `settle`
    // is not used here; advancing the fake clock runs the promises instead.
    vi.useFakeTimers();
    try {
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      // Twelve rows are enough to keep paging open.
      ok(page(), contacts(12));
      await vi.advanceTimersByTimeAsync(0);
      const complete = vi.fn(async () => undefined);
      list.loadMore({ target: { complete } } as never);
      await vi.advanceTimersByTimeAsync(499);
      http.expectNone((r) => r.url === API + '/app/contact');
      await vi.advanceTimersByTimeAsync(1);
      const next = page();
      // The offset moves by the page size, from 0 to 50, and not by the twelve rows received.
      expect(next.request.params.get('offset')).toBe('50');
      ok(next, contacts(3, 12));
      await vi.advanceTimersByTimeAsync(0);
      expect(list.contacts()).toHaveLength(15);
      expect(list.disableInfiniteScroll()).toBe(true);
      expect(complete).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('leaves out excluded addresses and keeps the search when only the exclusion changes', async () => {
    await setInputs({ searchQuery: 'c', excludeEmails: null });
    ok(page(), contacts(3));
    await settle();
    expect(list.contacts()).toHaveLength(3);
    // Only the exclusion is set, yet the list starts over with a fresh request; the three rows
    // sent again must replace the old ones, less c1.
    await setInputs({ excludeEmails: ['c1@example.com'] });
    const again = page();
    expect(again.request.params.get('search')).toBe('c');
    ok(again, contacts(3));
    await settle();
    expect(list.contacts().map((c) => c.email)).toEqual(['c0@example.com', 'c2@example.com']);
  });

  it('drops the answer of a search that a later one superseded', async () => {
    await setInputs({ searchQuery: 'ann' });
    // Taken but left unanswered, so that its answer can arrive after that of the newer search.
    const stale = page();
    await setInputs({ searchQuery: 'bob' });
    const fresh = http.expectOne((r) => r.url === API + '/app/contact' && r.params.get('search') === 'bob');
    ok(fresh, [{ id: 9, name: 'bob', email: 'bob@example.com', phone: null }]);
    await settle();
    // Without the generation check these twenty rows would be appended below "bob".
    ok(stale, contacts(20));
    await settle();
    expect(list.contacts().map((c) => c.name)).toEqual(['bob']);
    expect(list.disableInfiniteScroll()).toBe(true);
  });

  it('offers the app download in a browser instead of device contacts', async () => {
    // The device stub has no permission method, so this also relies on the browser path not
    // calling one.
    await setInputs({ searchQuery: null });
    ok(page(), []);
    await settle();
    expect(list.deviceContactPermission()).toBe(false);
    expect(list.isNative).toBe(false);
  });
});

describe('device contact uploads', () => {
  // Ann's two addresses give two entries. The contact without a name is dropped although it has an
  // address, and the one without addresses adds nothing.
  it('makes one trimmed entry per address of each named contact', () => {
    expect(
      deviceContactUploads([
        { name: ' Ann Lee ', emails: [' ann@a.com ', 'ann@b.com'] },
        { name: '', emails: ['nobody@a.com'] },
        { name: 'No Mail', emails: [] },
      ]),
    ).toEqual([
      { name: 'Ann Lee', email: 'ann@a.com', phone: null },
      { name: 'Ann Lee', email: 'ann@b.com', phone: null },
    ]);
  });
});
