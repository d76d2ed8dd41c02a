/*
 * Checks the grouping of view records on its own, then the rendered list against a faked HTTP
 * answer. The rendering test depends on its order: the first change detection runs the effect that
 * sends the request, and a second one is needed after the answer to draw the lines.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ViewRecord } from '../../core/events-views';
import { TEST_SETTINGS, provideTestHttp } from '../../core/test-settings';
import { SeenByComponent, seenByLines } from './seen-by.component';

/**
 * Both times derive from the day, and the fixed 10:05 is what the minutes in the rendering test
 * rely on.
 */
const view = (user_id: number | null, name: string | null, day: string, percent: number): ViewRecord => ({
  user_id,
  name,
  day,
  percent,
  create_on: `${day} 10:00:00`,
  update_on: `${day} 10:05:00`,
});

describe('Seen by', () => {
  it('shows each signed-in viewer once (their latest day) and each anonymous record on its own', () => {
    // Newest day first, because seenByLines keeps the first record it meets for a user: Bob's 40
    // of 2 May wins over his 100 of 1 May.
    const lines = seenByLines([
      view(2, 'Bob', '2024-05-02', 40),
      view(null, null, '2024-05-02', 10),
      view(2, 'Bob', '2024-05-01', 100),
      view(null, null, '2024-05-01', 5),
    ]);
    expect(lines.map((l) => [l.name, l.percent])).toEqual([
      ['Bob', 40],
      [null, 10],
      [null, 5],
    ]);
  });

  it('lists names, times and how far for the sender', async () => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(SeenByComponent);
    // A required input throws when read before it is set, so this comes before the first change
    // detection.
    fixture.componentRef.setInput('messageId', 42);
    fixture.detectChanges();
    http
      .expectOne((r) => r.url === `${TEST_SETTINGS.tavoroApiUrl}/app/message/views` && r.params.get('message_id') === '42')
      .flush({ success: true, result: [view(2, 'Bob', '2024-05-02', 100), view(null, null, '2024-05-02', 20)] });
    // The component continues in promise callbacks after the flush; a zero timeout lets them run
    // before the view is drawn again.
    await new Promise((done) => setTimeout(done));
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Seen by');
    // Day and minutes are fixed but the hour is left open: 2024-05-02 10:05:00 must show as
    // 2-5-2024 with minutes 05.
    expect(text).toMatch(/Bob\s*2-5-2024, \d{1,2}:05 [AP]M\s*100 %/);
    expect(text).toContain('Guest');
    // Fails if a further request, such as a second load, is still waiting for an answer.
    http.verify();
  });
});
