/*
 * Tests the API token list against a fake HTTP backend: making, copying and revoking tokens. Every
 * test starts from a helper that creates the component and answers its first list request with one
 * token, so each later request can be checked alone. Toasts are stubbed for all tests, alerts and
 * confirmations only where a test needs them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DeviceService } from '../../device.service';
import { FeedbackService } from '../../feedback.service';
import { provideTestScreen } from '../../test-settings';
import { ApiTokensComponent } from './api-tokens.component';

/**
 * Within this module the name hides the global URL class.
 */
const URL = 'http://api.test/api/user/tokens';
/**
 * A token as the server lists it, without its text; only the answer to a creation adds the token
 * field.
 */
const listed = (id: number, name: string) => ({ id, name, create_on: '2027-01-02 10:00:00', expires_on: null, last_used_on: null });

describe('ApiTokensComponent', () => {
  let http: HttpTestingController;
  let feedback: FeedbackService;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ApiTokensComponent], providers: provideTestScreen() });
    http = TestBed.inject(HttpTestingController);
    feedback = TestBed.inject(FeedbackService);
    // Replaced so that copying doesn't put up a real toast in the test page.
    vi.spyOn(feedback, 'toast').mockResolvedValue({} as HTMLIonToastElement);
  });

  // The first detectChanges runs ngOnInit, which sends the list request. The returned text() reads
  // the page anew at each call, but sees changes only after another detectChanges.
  async function open() {
    const fixture = TestBed.createComponent(ApiTokensComponent);
    fixture.detectChanges();
    http.expectOne({ method: 'GET', url: URL }).flush({ success: true, result: [listed(1, 'Old script')] });
    // The answer reaches the signal through awaited promises, so flushing alone isn't enough and
    // the list has to be polled.
    await vi.waitFor(() => expect(fixture.componentInstance.tokens()).toHaveLength(1));
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, text: () => (fixture.nativeElement as HTMLElement).textContent ?? '' };
  }

  it('makes a token with the chosen lifetime, shows it once, copies it, and lists it without its text', async () => {
    const { fixture, c, text } = await open();
    expect(text()).toContain('Old script');
    // The spaces around the name check that it is trimmed: the body below must hold 'CI'.
    c.name.set('  CI  ');
    c.days.set(90);
    const made = c.create();
    const req = http.expectOne({ method: 'POST', url: URL });
    expect(req.request.body).toEqual({ name: 'CI', expires_in_days: 90 });
    req.flush({ success: true, result: { ...listed(2, 'CI'), token: 'tvr_secret' } });
    await made;
    fixture.detectChanges();
    expect(text()).toContain('tvr_secret');
    // The new token goes in front of the older one without a second list request.
    expect(c.tokens().map((t) => t.name)).toEqual(['CI', 'Old script']);
    // Searching the whole list as JSON would find the token text in any field, not just in one
    // called token.
    expect(JSON.stringify(c.tokens())).not.toContain('tvr_secret');

    const copy = vi.spyOn(TestBed.inject(DeviceService), 'copyToClipboard').mockResolvedValue(true);
    await c.copy();
    expect(copy).toHaveBeenCalledWith('tvr_secret');
  });

  it("shows the server's refusal and makes nothing", async () => {
    const { c } = await open();
    const alert = vi.spyOn(feedback, 'alert').mockResolvedValue();
    c.name.set('One too many');
    const made = c.create();
    // The message in the refusal has to reach the alert word for word, not a general text.
    http
      .expectOne({ method: 'POST', url: URL })
      .flush({ success: false, result: { error: { name: 'ValidationError', message: 'You have 50 tokens already.' } } });
    await made;
    expect(alert).toHaveBeenCalledWith('Failed', 'Ooops!', 'You have 50 tokens already.');
    expect(c.made()).toBeNull();
    expect(c.tokens()).toHaveLength(1);
  });

  it.each([
    ['confirmed', true, true],
    ['cancelled', false, false],
  ])('revokes a token only when %s', async (_case, confirmed, gone) => {
    const { c } = await open();
    vi.spyOn(feedback, 'confirm').mockResolvedValue(confirmed);
    const revoked = c.revoke(c.tokens()[0]!);
    // The request follows only after the confirmation is answered, so the test waits for the
    // question before looking for the DELETE.
    await vi.waitFor(() => expect(feedback.confirm).toHaveBeenCalled());
    if (confirmed) http.expectOne({ method: 'DELETE', url: `${URL}/1` }).flush({ success: true, result: { revoked: true } });
    await revoked;
    // In the cancelled case this is the actual proof: a DELETE sent anyway would be left open and
    // fail here.
    http.verify();
    expect(c.tokens().length).toBe(gone ? 0 : 1);
  });
});
