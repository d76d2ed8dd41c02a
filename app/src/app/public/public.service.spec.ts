/*
 * Checks the account lookup and the project read of the public service against a fake HTTP
 * backend. Each test starts a call, answers the requests it expects in order, and only then awaits
 * the result, since the promise cannot settle before its requests are answered. A creation request
 * goes out only after the account check has been answered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideTestHttp } from '../core/test-settings';
import { PublicService } from './public.service';

const API = 'http://api.test/api';

describe('PublicService', () => {
  let service: PublicService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    service = TestBed.inject(PublicService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, such as an account creation that should not
  // have been sent.
  afterEach(() => http.verify());

  async function flushed(): Promise<void> {
    // A timer runs after the waiting promise callbacks, which gives recipientId() time to get from
    // the answered check to its next request.
    await new Promise((r) => setTimeout(r));
  }

  function answerCheck(body: object): void {
    // Matches on url, which leaves out the query, so the parameters are checked separately. The
    // address contains a plus sign to show that it arrives unchanged.
    const req = http.expectOne((r) => r.url === `${API}/team/user/exist`);
    expect(req.request.params.get('project_id')).toBe('0');
    expect(req.request.params.get('email')).toBe('bo.b+x@example.com');
    req.flush(body);
  }

  it('takes an existing account as it is, creating none', async () => {
    const id = service.recipientId('bo.b+x@example.com');
    answerCheck({ success: true, result: [{ id: 41, name: null }] });
    await expect(id).resolves.toBe(41);
    http.expectNone(`${API}/data/user`);
  });

  it('creates the account of an unknown address, named after its first part', async () => {
    const id = service.recipientId('bo.b+x@example.com');
    answerCheck({ success: true, result: [] });
    await flushed();
    const insert = http.expectOne(`${API}/data/user`);
    expect(insert.request.body.set).toMatchObject({ name: 'bo.b+x', username: 'bo.b+x@example.com', active: 1 });
    expect(insert.request.body.where).toBeUndefined();
    insert.flush({ success: true, result: { insertId: 77 } });
    await expect(id).resolves.toBe(77);
  });

  it.each([
    ['a refused check', { success: false, result: { error: { name: 'TooManyRequests', message: 'Too many new accounts.' } } }, null, 'Too many new accounts.'],
    ['a refused creation', { success: true, result: [] }, { success: false, result: { error: { name: 'X', message: '' } } }, 'fail to save account'],
    ['a creation without id', { success: true, result: [] }, { success: true, result: {} }, 'fail to save account'],
  ])('fails on %s with a message for the alert', async (_case, check, insert, message) => {
    // With a null insert the call must stop at the check. An empty error message from the server
    // gives way to the fixed text.
    const id = service.recipientId('bo.b+x@example.com');
    // The handler is attached before any answer is given, so the rejection never counts as
    // unhandled.
    const caught = id.catch((e: Error) => e.message);
    answerCheck(check);
    if (insert) {
      await flushed();
      http.expectOne(`${API}/data/user`).flush(insert);
    }
    await expect(caught).resolves.toBe(message);
  });

  it('reads a project segment: the project, none, or a failure', async () => {
    const found = service.getPublicProject('acme web');
    // The space in the segment is percent-encoded in the path.
    http.expectOne(`${API}/v1/project/acme%20web`).flush({ success: true, result: [{ id: 3, name: 'Acme' }] });
    await expect(found).resolves.toMatchObject({ id: 3 });

    const none = service.getPublicProject('nobody');
    http.expectOne(`${API}/v1/project/nobody`).flush({ success: true, result: [] });
    await expect(none).resolves.toBeNull();

    const failed = service.getPublicProject('down');
    // A failed read rejects, whereas an empty result gives null, so a caller can tell an outage
    // from an unknown project.
    http.expectOne(`${API}/v1/project/down`).flush('', { status: 502, statusText: 'Bad Gateway' });
    await expect(failed).rejects.toBeTruthy();
  });
});
