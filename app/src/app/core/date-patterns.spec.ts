/*
 * Formats fixed instants with both shared patterns and compares the exact text, including noon and
 * just after midnight, where a 12-hour clock shows 12.
 */
import { formatDate } from '@angular/common';

import { DATE_TIME, TIMELINE_DATE_TIME } from './date-patterns';

describe('date-and-time patterns', () => {
  it.each([
    [DATE_TIME, '2026-03-05T14:53:00Z', 'Mar 5 2026, 2:53 PM'],
    [DATE_TIME, '2026-03-05T00:05:00Z', 'Mar 5 2026, 12:05 AM'],
    [DATE_TIME, '2026-03-05T09:30:00Z', 'Mar 5 2026, 9:30 AM'],
    [TIMELINE_DATE_TIME, '2026-03-05T14:53:00Z', 'Thu, Mar 5 2:53 PM'],
    [TIMELINE_DATE_TIME, '2026-03-05T12:00:00Z', 'Thu, Mar 5 12:00 PM'],
  ])('%s writes %s as %s', (pattern, at, expected) => {
    // Naming UTC keeps the expected hours independent of the machine's time zone.
    expect(formatDate(at, pattern, 'en-US', 'UTC')).toBe(expected);
  });
});
