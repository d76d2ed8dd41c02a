/*
 * Checks where a notification leads when opened, and how the service keeps its unread count
 * current. The backend is the HTTP testing controller, and the event stream is a Subject that the
 * test pushes into, so both the answers and the live events arrive exactly when the test says. The
 * service suite is one ordered scenario: start watching, receive events, then mark all read, with
 * each step building on the count left by the one before.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { EventsService, LiveEvent } from '../events.service';
import { provideTestScreen } from '../test-settings';
import { InboxItem, inboxTarget, NotificationsService } from './notifications.service';

/**
 * The defaults carry neither project nor conversation, so each case spells out only the parts that
 * decide the path.
 */
const item = (over: Partial<InboxItem>): InboxItem => ({
  id: 1,
  project_id: 0,
  title: 't',
  content: '',
  create_on: '2027-01-03 10:00:00',
  read_on: null,
  sender: { id: 2, name: 'Ann' },
  project: null,
  conversation: null,
  ...over,
});

describe('inboxTarget', () => {
  // The path depends on which parts are present: both give project and conversation, one gives its
  // own page, none gives the message list. The space in "web shop" must come out as %20.
  it.each([
    [
      'a project conversation',
      item({ project: { name: 'Web', public_id: 'web shop' }, conversation: { id: 5, public_id: 'K7', title: 'x', poster: null } }),
      '/project/web%20shop/K7',
    ],
    ['a direct conversation', item({ conversation: { id: 5, public_id: 'Q2', title: 'x', poster: null } }), '/message/Q2'],
    ['a project without a known conversation', item({ project: { name: 'Web', public_id: 'web' } }), '/project/web'],
    ['nothing known', item({}), '/message'],
  ])('%s opens %s', (_case, given, target) => {
    expect(inboxTarget(given)).toBe(target);
  });
});

describe('NotificationsService', () => {
  let http: HttpTestingController;
  let live: Subject<LiveEvent>;

  beforeEach(() => {
    live = new Subject<LiveEvent>();
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), { provide: EventsService, useValue: { events$: live.asObservable() } }] });
    http = TestBed.inject(HttpTestingController);
  });

  it('keeps the bell’s count current from the event stream, and marks all read', async () => {
    const service = TestBed.inject(NotificationsService);
    service.watch(TestBed.inject(DestroyRef));
    http.expectOne('http://api.test/api/app/notifications/unread').flush({ success: true, result: { count: 2 } });
    // The browser's zone is stored once, when it differs.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    http
      .expectOne('http://api.test/api/app/notification/settings')
      .flush({ success: true, result: { email: 'INSTANT', push: true, time_zone: null, muted_projects: [] } });
    // The save is sent only after the settings answer has passed through pending promises, so
    // expectOne throws at first and waitFor tries again. The stored zone is null, which differs
    // from the browser's, hence the POST.
    await vi.waitFor(() => {
      const saved = http.expectOne({ method: 'POST', url: 'http://api.test/api/app/notification/settings' });
      expect(saved.request.body).toEqual({ time_zone: zone });
      saved.flush({ success: true, result: { saved: true } });
    });
    await vi.waitFor(() => expect(service.unread()).toBe(2));

    // Events of other kinds do not ask again; a notification event does, and tells open lists.
    live.next({ type: 'row' } as LiveEvent);
    http.expectNone('http://api.test/api/app/notifications/unread');
    live.next({ type: 'notification' } as LiveEvent);
    http.expectOne('http://api.test/api/app/notifications/unread').flush({ success: true, result: { count: 3 } });
    await vi.waitFor(() => expect(service.unread()).toBe(3));
    // Only the notification event bumps this; the first load and the "row" event leave it at 0.
    expect(service.changed()).toBe(1);

    const done = service.markRead();
    const req = http.expectOne({ method: 'POST', url: 'http://api.test/api/app/notifications/read' });
    expect(req.request.body).toEqual({});
    req.flush({ success: true, result: { changedRows: 3 } });
    // markRead resolves only after its own count refresh, so this second request must be answered
    // before done is awaited, or the test would hang.
    await vi.waitFor(() => http.expectOne('http://api.test/api/app/notifications/unread').flush({ success: true, result: { count: 0 } }));
    expect(await done).toBe(true);
    expect(service.unread()).toBe(0);
  });
});
