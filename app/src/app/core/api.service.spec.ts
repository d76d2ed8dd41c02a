/*
 * Exercises ApiService through a real HttpClient with the auth interceptor in place and only the
 * network replaced. A request test starts the call without awaiting it, picks up the pending
 * request, flushes an answer and only then awaits the outcome; awaiting sooner would hang, since
 * nothing would have answered. The closing table needs no HTTP and feeds ready-made outcomes to
 * rowsOf and firstRow.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiOutcome, ApiService, firstRow, rowsOf } from './api.service';
import { AppService } from './app.service';
import { authInterceptor } from './auth.interceptor';
import { provideTestSettings, TEST_SETTINGS } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;

describe('ApiService and the bearer header', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The bearer tests keep their token in localStorage. One left over from an earlier test would
    // break the "Bearer null" expectation.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideTestSettings(), provideHttpClient(withInterceptors([authInterceptor])), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request went out that it did not expect.
  afterEach(() => http.verify());

  describe('outcomes', () => {
    // The last row pins the strict comparison: 'yes' is truthy but not true, so the answer counts
    // as refused. Its result, 1, is not an object, so no error can be read from it.
    it.each([
      ['success with rows', { success: true, result: [] }, { kind: 'ok', result: [] }],
      [
        'refusal with an error',
        { success: false, result: { error: { name: 'TokenExpiredError', message: 'jwt expired' } } },
        { kind: 'refused', error: { name: 'TokenExpiredError', message: 'jwt expired' } },
      ],
      ['refusal without error', { success: false, result: {} }, { kind: 'refused', error: undefined }],
      ['success not exactly true', { success: 'yes', result: 1 }, { kind: 'refused', error: undefined }],
    ])('%s', async (_name, body, expected) => {
      const pending = api.get(API, '/data/user', { where: 'id = 1' });
      // Matches on url alone, because a plain string would be compared with the address including
      // its query, and this request carries a where parameter.
      http.expectOne((r) => r.url === `${API}/data/user`).flush(body);
      expect(await pending).toMatchObject(expected);
    });

    it('an HTTP error status is a transport failure', async () => {
      const pending = api.post(API, '/app/message', { a: 1 });
      // HttpClient turns status 500 into an error, which rejects inside call() and is caught
      // there, so the caller gets an outcome and not an exception.
      http.expectOne(`${API}/app/message`).flush('boom', { status: 500, statusText: 'Server Error' });
      const outcome = await pending;
      expect(outcome.kind).toBe('failed');
      expect(outcome.kind === 'failed' && outcome.error).toBeInstanceOf(HttpErrorResponse);
    });

    it('a body that is not an envelope is a transport failure, not a success', async () => {
      const pending = api.get(API, '/user');
      // A string has no success key to look for, so isEnvelope() turns it down before the flag is
      // read.
      http.expectOne(`${API}/user`).flush('<html>proxy page</html>');
      expect((await pending).kind).toBe('failed');
    });
  });

  it('sends query values exactly, "+" and quotes included', async () => {
    // Holds the characters that are easily altered on the way: a plus sign, quotes, percent signs,
    // a backslash and spaces.
    const where = "username = 'ann+x@example.com' AND name LIKE '%a\\_b%'";
    const pending = api.readRows(API, 'user', where);
    const req = http.expectOne((r) => r.url === `${API}/data/user`);
    expect(req.request.urlWithParams).toContain(encodeURIComponent(where));
    expect(req.request.urlWithParams).not.toContain('+');
    req.flush({ success: true, result: [] });
    await pending;
  });

  // Both calls post to the same address. The presence of where in the body is what tells an update
  // from an insert.
  it('insert and update send set and where in the body', async () => {
    const insert = api.insertRow(API, 'contact', { name: 'Ann' });
    const ins = http.expectOne(`${API}/data/contact`);
    expect(ins.request.body).toEqual({ set: { name: 'Ann' } });
    ins.flush({ success: true, result: { insertId: 9 } });
    expect(await insert).toMatchObject({ kind: 'ok', result: { insertId: 9 } });

    const update = api.updateRows(API, 'contact', { active: 0 }, 'id = 9');
    const upd = http.expectOne(`${API}/data/contact`);
    expect(upd.request.body).toEqual({ set: { active: 0 }, where: 'id = 9' });
    upd.flush({ success: true, result: {} });
    await update;
  });

  describe('bearer header', () => {
    // Sends a GET to any address and returns the Authorization header the interceptor gave it, or
    // null if there was none. call() subscribes before its first await, so the request is already
    // pending when expectOne looks for it.
    const authOf = async (url: string) => {
      const pending = api.call(TestBed.inject(HttpClient).get(url));
      const req = http.expectOne(url);
      const header = req.request.headers.get('Authorization');
      req.flush({ success: true, result: null });
      await pending;
      return header;
    };

    it('says "Bearer null" with no token, and picks up a new token on the very next request', async () => {
      expect(await authOf(`${API}/user`)).toBe('Bearer null');
      // No service is rebuilt between these requests, which shows that the token is read afresh
      // for each one.
      localStorage.setItem('token', 'abc123');
      expect(await authOf(`${API}/user`)).toBe('Bearer abc123');
      localStorage.removeItem('token');
      expect(await authOf(`${API}/user`)).toBe('Bearer null');
    });

    it('goes to the API base, the open project backend and our own origin, never to other hosts', async () => {
      localStorage.setItem('token', 'secret');
      // Changing the signal is enough to bring another backend within reach of the header.
      TestBed.inject(AppService).BACK_URL.set('https://selvane.test/api');
      expect(await authOf('https://selvane.test/api/app/messages')).toBe('Bearer secret');
      expect(await authOf('/settings.json')).toBe('Bearer secret');
      // Null means that no header was set at all, which differs from the text "Bearer null" sent
      // when there is no token.
      expect(await authOf('https://elsewhere.test/x')).toBeNull();
      expect(await authOf('http://api.test/apiary/x')).toBeNull();
    });
  });
});

describe('rows of an answer', () => {
  // The cast lets a row pass a result that breaks the declared type, such as { id: 3 } where a
  // list is expected.
  const ok = (result: unknown) => ({ kind: 'ok', result, envelope: { success: true, result } }) as ApiOutcome<{ id: number }[]>;
  it.each<[string, ApiOutcome<{ id: number }[]>, number[], number | null]>([
    ['a list', ok([{ id: 1 }, { id: 2 }]), [1, 2], 1],
    ['an empty list', ok([]), [], null],
    ['an answer that is not a list', ok({ id: 3 }), [], null],
    ['a refusal', { kind: 'refused', envelope: { success: false, result: {} } }, [], null],
    ['a transport failure', { kind: 'failed', error: new Error('down') }, [], null],
  ])('%s', (_name, outcome, ids, first) => {
    expect(rowsOf(outcome).map((r) => r.id)).toEqual(ids);
    // With no first row the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(firstRow(outcome)?.id ?? null).toBe(first);
  });
});
