/*
 * Drives the webhooks section through its real service, answering its HTTP calls by hand. `open`
 * creates the component for project 9 and answers the first list request, so each test starts from
 * a loaded or a refused section. The tests then start an action without awaiting it, answer the
 * request it made, and only afterwards await the action.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FeedbackService } from '../../core/feedback.service';
import { provideTestScreen } from '../../core/test-settings';
import { ProjectWebhooksComponent } from './project-webhooks.component';

const BASE = 'http://api.test/api/app/project/9/webhooks';
const hook = { id: 4, url: 'https://hooks.example.com/a', kind: 'generic', events: ['comment.created'], create_on: '2027-01-03 10:00:00' };

describe('ProjectWebhooksComponent', () => {
  let http: HttpTestingController;
  let feedback: FeedbackService;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ProjectWebhooksComponent], providers: provideTestScreen() });
    http = TestBed.inject(HttpTestingController);
    feedback = TestBed.inject(FeedbackService);
    // `redeliver` awaits the toast before it reloads the log, so the stub has to resolve.
    vi.spyOn(feedback, 'toast').mockResolvedValue({} as HTMLIonToastElement);
  });

  async function open(answer: object) {
    const fixture = TestBed.createComponent(ProjectWebhooksComponent);
    fixture.componentRef.setInput('projectId', 9);
    fixture.detectChanges();
    http.expectOne({ method: 'GET', url: BASE }).flush(answer);
    // `match` also takes the requests it returns off the open list, so a leftover request is
    // dropped on one try and the next try finds none.
    await vi.waitFor(() => expect(http.match(() => true)).toEqual([]));
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('shows nothing to someone the server refuses', async () => {
    const { c, el } = await open({ success: false, result: { error: { name: 'AccessDeniedError', message: 'no' } } });
    await vi.waitFor(() => expect(c.allowed()).toBe(false));
    expect(el.querySelector('[data-test="webhooks"]')).toBeNull();
  });

  it('adds an endpoint with the chosen events in their order and shows its secret once', async () => {
    const { c, fixture, el } = await open({ success: true, result: [hook] });
    await vi.waitFor(() => expect(c.hooks()).toHaveLength(1));
    // The spaces around the address check that `add` trims it before sending.
    c.url.set(' https://hooks.example.com/b ');
    c.kind.set('slack');
    // The choice starts as conversation.created and comment.created. Switching status.changed on
    // and comment.created off leaves conversation.created and status.changed, the two events
    // expected in the body.
    c.toggleEvent('status.changed', true);
    c.toggleEvent('comment.created', false);
    // Awaiting `add` here would hang, because its request is answered only further down.
    const adding = c.add();
    const req = http.expectOne({ method: 'POST', url: BASE });
    expect(req.request.body).toEqual({ url: 'https://hooks.example.com/b', kind: 'slack', events: ['conversation.created', 'status.changed'] });
    req.flush({ success: true, result: { ...hook, id: 5, url: 'https://hooks.example.com/b', kind: 'slack', secret: 'whsec_abc' } });
    await adding;
    fixture.detectChanges();
    expect(el.querySelector('[data-test="hook-secret"]')?.textContent).toBe('whsec_abc');
    expect(c.hooks().map((h) => h.id)).toEqual([4, 5]);
    // The secret may live in `made` only; the list entry has to be stored without it.
    expect(JSON.stringify(c.hooks())).not.toContain('whsec_abc');
  });

  it('opens the log of a webhook and sends a delivery again', async () => {
    const { c } = await open({ success: true, result: [hook] });
    await vi.waitFor(() => expect(c.hooks()).toHaveLength(1));
    const showing = c.showLog(c.hooks()[0]!);
    const d = {
      id: '0b1e5b5e-4a3c-4a59-8f3e-1f2a3b4c5d6e',
      event_type: 'comment.created',
      status: 'failed',
      attempts: 3,
      create_on: '2027-01-03 10:00:00',
      last_attempt_on: null,
      response_code: 500,
      duration_ms: 12,
      error: null,
    };
    http.expectOne({ method: 'GET', url: `${BASE}/4/deliveries` }).flush({ success: true, result: [d] });
    await showing;
    expect(c.log()).toHaveLength(1);
    // In this literal `status` is typed as a plain string, which does not fit the union in
    // `WebhookDelivery`, hence the cast.
    const again = c.redeliver(d as never);
    http.expectOne({ method: 'POST', url: `${BASE}/4/deliveries/${d.id}/redeliver` }).flush({ success: true, result: { id: 'x' } });
    // The reload starts only after the POST answer and the toast have settled. `expectOne` throws
    // until then, and `waitFor` keeps trying.
    await vi.waitFor(() => http.expectOne({ method: 'GET', url: `${BASE}/4/deliveries` }).flush({ success: true, result: [{ ...d, status: 'delivered' }, d] }));
    await again;
    expect(c.log().map((x) => x.status)).toEqual(['delivered', 'failed']);
  });
});
