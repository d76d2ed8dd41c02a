/*
 * Drives ViewReporter against Angular's HTTP testing backend and checks which percentages go out.
 * Time is passed to report as an argument, so the 5-second rule needs no timers. Requests stay
 * queued until a test matches them, so a run of reports is read back at once, in order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ViewReporter } from './events-views';
import { TEST_SETTINGS, provideTestHttp } from './test-settings';

const API = TEST_SETTINGS.tavoroApiUrl;

describe('ViewReporter', () => {
  let http: HttpTestingController;
  let views: ViewReporter;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    http = TestBed.inject(HttpTestingController);
    views = TestBed.inject(ViewReporter);
  });
  afterEach(() => http.verify());

  // Matching also takes the requests out of the queue, which verify needs to find empty after each
  // test.
  const sent = (path: string) =>
    http
      .match((req) => req.url === API + path)
      .map((req) => {
        req.flush({ success: true, result: {} });
        return req.request.body.percent;
      });

  it('reports the start, then every 10 points or 5 s, what is left on pause, and the end', () => {
    const t = 1_000_000;
    views.report('AB', 0, 'app', false, t);
    views.report('AB', 4, 'app', false, t + 1000); // too soon, too little
    // 12 points past the sent 0 passes the 10-point step; 15 then goes out on time alone, 6 s
    // after this one.
    views.report('AB', 12, 'app', false, t + 2000);
    views.report('AB', 15, 'app', false, t + 8000); // 5 s later
    views.report('AB', 18, 'app', true, t + 8500); // paused
    views.report('AB', 18, 'app', true, t + 9000); // nothing new
    // seen stays at 18, equal to sent, so 11.5 s of waiting sends nothing.
    views.report('AB', 10, 'app', false, t + 20000); // played back: no progress
    views.report('AB', 100, 'app', true, t + 21000);
    expect(sent('/app/view')).toEqual([0, 12, 15, 18, 100]);
  });

  it('reports public plays to the public path, each video on its own', () => {
    views.report('CD', 30.4, 'public');
    views.report('EF', 0, 'public');
    expect(http.match(`${API}/v1/view`).map((r) => r.request.body)).toEqual([
      { public_id: 'CD', percent: 30 },
      { public_id: 'EF', percent: 0 },
    ]);
  });
});
