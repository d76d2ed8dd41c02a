/*
 * Checks the requests ContactService builds, and two helpers of the contact model, without a
 * server. A service test calls a method, catches the request with the testing controller, inspects
 * its URL or body and flushes an answer. The signed-in user, id 7, is put into AppService
 * beforehand, because saveContact reads it during the call.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../core/app.service';
import { TEST_SETTINGS, provideTestHttp } from '../core/test-settings';
import { cleanContactName, onScreenContact } from '../core/contact.model';
import { ContactService } from './contact.service';

const API = TEST_SETTINGS.tavoroApiUrl;

describe('ContactService', () => {
  let service: ContactService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTestHttp(),
    });
    service = TestBed.inject(ContactService);
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(AppService).userData.update((u) => ({ ...u, id: 7 }));
  });

  afterEach(() => http.verify());

  it('inserts a contact without user, activity or times for the signed-in user, now', () => {
    // Not awaited: the promise waits for the flush below, so awaiting it here would hang the test.
    void service.saveContact({ id: null, name: 'b', email: 'b@example.com', phone: null });
    const req = http.expectOne(API + '/data/contact');
    expect(req.request.body.where).toBeUndefined();
    const set = req.request.body.set;
    expect(set).toMatchObject({ name: 'b', email: 'b@example.com', phone: null, user_id: 7, active: 1 });
    expect(set.create_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(set.update_on).toBe(set.create_on);
    req.flush({ success: true, result: { insertId: 1 } });
  });

  it('updates a stored contact by its id and keeps its own values', () => {
    // The 0 must survive: `??` replaces only null and undefined, while `||` would turn it into 1.
    void service.saveContact({ id: 4, name: 'b', email: 'b@example.com', phone: '1', user_id: 9, active: 0 });
    const req = http.expectOne(API + '/data/contact');
    expect(req.request.body.where).toBe('id = 4');
    expect(req.request.body.set).toMatchObject({ user_id: 9, active: 0, phone: '1' });
    req.flush({ success: true, result: {} });
  });

  it('looks an address up as one path segment', () => {
    // An unescaped slash would split the address into two path segments.
    void service.getContact('a+b/c@example.com');
    http.expectOne(API + '/app/contact/email/a%2Bb%2Fc%40example.com').flush({ success: true, result: [] });
  });
});

describe('contact helpers', () => {
  it('makes the on-screen contact from the address', () => {
    expect(onScreenContact('b.c@example.com')).toEqual({ id: null, email: 'b.c@example.com', name: 'b.c', phone: null });
  });

  it('cleans names for the avatar', () => {
    // Characters are dropped, not replaced, and spaces are neither merged nor trimmed: removing
    // "&" leaves two spaces before "Co".
    expect(cleanContactName(`O'Neil (Work) & Co. #1 {x} <y> "z" $~%:*?/\\+,`)).toBe('ONeil Work  Co 1 x y z ');
  });
});
