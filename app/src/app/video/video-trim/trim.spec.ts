/*
 * Pins the arithmetic of a cut with tables of numbers: where the start handle snaps, which key
 * frame a copy begins at, which ranges become a plan and which are refused. The cases share one
 * list of key frames about 0.6 s apart, and the planning cases a video 5 s long, so each result
 * can be worked out by hand. No video or browser player is involved.
 */
import { describe, expect, it } from 'vitest';

import { formatCutTime, keyframeAtOrBefore, planTrim, snapToKeyframe } from './trim';

// Key frames as a recorder writes them: not at whole seconds, the first a little after 0.
const keys = [0.01, 0.61, 1.21, 1.81, 2.41, 3.01];

describe('where a copied cut starts', () => {
  // The nearest key frame wins, earlier or later: 1.1 is 0.11 from 1.21 but 0.49 from 0.61. It
  // must also lie within 0.5 s, so 3.4 reaches 3.01 while 9 stays put.
  it.each([
    ['between two key frames, nearer the later', 1.1, 1.21],
    ['between two key frames, nearer the earlier', 0.7, 0.61],
    ['before the first', 0, 0.01],
    ['after the last, within reach', 3.4, 3.01],
    ['far from every key frame: not at all', 9, 9],
  ])('the start handle snaps %s', (_case, time, snapped) => {
    expect(snapToKeyframe(time, keys)).toBe(snapped);
  });

  it('snaps nowhere without key frames (a re-recorded cut starts anywhere)', () => {
    expect(snapToKeyframe(1.37, null)).toBe(1.37);
    expect(snapToKeyframe(1.37, [])).toBe(1.37);
  });

  // A time just short of a key frame still counts as on it: 1.2095 plus the 0.001 tolerance passes
  // 1.21. But 0.005 plus 0.001 stays below 0.01, so no key frame precedes it.
  it.each([
    [1.21, 1.21],
    [1.2095, 1.21],
    [1.5, 1.21],
    [0.005, null],
  ])('the copy of a cut from %s begins at the key frame %s', (time, key) => {
    expect(keyframeAtOrBefore(time, keys)).toBe(key);
  });
});

describe('planTrim', () => {
  it.each([
    ['a cut between key frames is copied from the one before its start', { start: 1.5, end: 4 }, keys, { start: 1.21, end: 4, copy: true }],
    ['a start on a key frame keeps it', { start: 1.21, end: 3 }, keys, { start: 1.21, end: 3, copy: true }],
    ['a start before the first key frame is recorded anew', { start: 0.005, end: 3 }, keys, { start: 0.005, end: 3, copy: false }],
    ['a start far after its key frame is recorded anew', { start: 4, end: 4.5 }, keys, { start: 4, end: 4.5, copy: false }],
    ['without key frames the cut is recorded anew', { start: 1, end: 4 }, null, { start: 1, end: 4, copy: false }],
    ['an end past the video is its end', { start: 1.21, end: 9 }, keys, { start: 1.21, end: 5, copy: true }],
    ['a start before 0 is 0', { start: -2, end: 3 }, null, { start: 0, end: 3, copy: false }],
  ])('%s', (_case, range, keyframes, plan) => {
    expect(planTrim(range, 5, keyframes)).toEqual(plan);
  });

  // Ranges are clamped to the video before they are measured, so 6 to 7 becomes 5 to 5 and has no
  // length.
  it.each([
    ['zero length', { start: 2, end: 2 }],
    ['an end before the start', { start: 3, end: 2 }],
    ['both past the end', { start: 6, end: 7 }],
    ['the whole video (nothing cut)', { start: 0, end: 5 }],
  ])('refuses %s', (_case, range) => {
    expect(planTrim(range, 5, keys)).toBeNull();
    expect(planTrim(range, 5, null)).toBeNull();
  });

  it('refuses a video without a known length', () => {
    expect(planTrim({ start: 1, end: 2 }, Infinity, keys)).toBeNull();
    expect(planTrim({ start: 1, end: 2 }, 0, keys)).toBeNull();
  });
});

it.each([
  [0, '0:00.0'],
  [1.26, '0:01.3'],
  [61.04, '1:01.0'],
  [59.96, '1:00.0'],
])('formats %s as %s', (seconds, text) => {
  expect(formatCutTime(seconds)).toBe(text);
});
