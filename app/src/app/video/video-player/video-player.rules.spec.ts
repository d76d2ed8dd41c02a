/*
 * Runs the player's pure rules on literal inputs, with no real player or network behind them. The
 * first group covers the choice of a source, the parsing of WebVTT text into cues and the step
 * from a cue to its tile in the preview strip. The second passes each reported duration through
 * knownDuration before handing it to the texts and the percentage, then tables the speed cycle and
 * the seek keys.
 */
import { describe, expect, it } from 'vitest';

import {
  chooseSource,
  knownDuration,
  nextSpeed,
  parseVtt,
  plainLine,
  playedPercent,
  previewAt,
  seekByKey,
  seekValueText,
  speedText,
  timeText,
} from './video-player.rules';

/**
 * Cues that meet end to start. The WEBVTT block has no arrow, so the parser skips it.
 */
const INDEX = `WEBVTT

00:00:00.000 --> 00:00:02.000
abc-preview.jpg#xywh=0,0,160,90

00:00:02.000 --> 00:00:04.000
abc-preview.jpg#xywh=160,0,160,90

00:00:04.000 --> 00:00:05.000
abc-preview.jpg#xywh=320,0,160,90
`;

describe('player rules', () => {
  // The fourth column is the canPlayType answer, where '' means the type cannot be played. The
  // last row gets '' and a rendition but keeps its file, because the address does not end in
  // .webm.
  it.each([
    ['a browser that plays WebM keeps the original', 'http://s/v/abc.webm', 'http://s/v/abc.mp4', 'maybe', 'http://s/v/abc.webm'],
    ['one that cannot gets the rendition', 'http://s/v/abc.webm', 'http://s/v/abc.mp4', '', 'http://s/v/abc.mp4'],
    ['without a rendition the original stays', 'http://s/v/abc.webm', null, '', 'http://s/v/abc.webm'],
    ['an MP4 original is never replaced', 'http://s/v/abc.mp4', 'http://s/v/other.mp4', '', 'http://s/v/abc.mp4'],
  ])('%s', (_case, file, rendition, answer, chosen) => {
    expect(chooseSource(file, rendition, () => answer)).toBe(chosen);
  });

  // A cue includes its start and excludes its end: 3.9 falls in 2 to 4, hence x=160. 5.2 lies in
  // no cue but is past the last end, 5.
  it.each([
    [0, 0],
    [3.9, 160],
    [4.5, 320],
    // Past the last cue (a rounded duration): the last frame.
    [5.2, 320],
  ])('shows at %s s the tile at x=%i, from the strip beside the index', (time, x) => {
    expect(previewAt(parseVtt(INDEX), time, 'http://s/api/app/storage/abc-preview.vtt')).toEqual({
      image: 'http://s/api/app/storage/abc-preview.jpg',
      x,
      y: 0,
      width: 160,
      height: 90,
    });
  });

  it('reads the strip with the grant of its index', () => {
    // The image name in the cue has no query of its own, so the whole query of the index address
    // is copied onto it.
    const frame = previewAt(parseVtt(INDEX), 1, 'http://s/api/app/storage/abc-preview.vtt?g=1.2.sig');
    expect(frame?.image).toBe('http://s/api/app/storage/abc-preview.jpg?g=1.2.sig');
  });

  it('reads caption lines with their times, markup left out of the transcript', () => {
    // The number line above the arrow is dropped, and settings after the end time are cut at the
    // first space. Hours may be absent: 00:01.500 is 0 * 60 + 1.5.
    const cues = parseVtt('WEBVTT\n\n1\n00:01.500 --> 00:03.000 align:start\n<v Ann>Hello <b>there</b>\n\n00:00:03.000 --> 00:00:04.250\nSecond line\n');
    expect(cues.map((c) => [c.from, c.to, plainLine(c.text)])).toEqual([
      [1.5, 3, 'Hello there'],
      [3, 4.25, 'Second line'],
    ]);
  });
});

describe('control bar rules', () => {
  it.each([
    // current, reported duration, time shown, spoken value, played %
    ['a known length', 12.4, 65, '0:12 / 1:05', '0:12 of 1:05', (12.4 / 65) * 100],
    ['a recording whose length is not known yet', 3, Infinity, '0:03', '0:03', 0],
    ['no metadata yet', NaN, NaN, '0:00', '0:00', 0],
    ['a zero length', 0, 0, '0:00', '0:00', 0],
    ['past the end (a rounded length)', 66, 65, '1:06 / 1:05', '1:06 of 1:05', 100],
    ['over an hour', 3725, 4000, '62:05 / 66:40', '62:05 of 66:40', (3725 / 4000) * 100],
  ])('shows %s without NaN or Infinity', (_case, current, reported, shown, spoken, percent) => {
    // Infinity, NaN and 0 become null here, which makes the texts leave out the total and the
    // percentage stay 0.
    const duration = knownDuration(reported);
    expect(timeText(current, duration)).toBe(shown);
    expect(seekValueText(current, duration)).toBe(spoken);
    expect(playedPercent(current, duration)).toBeCloseTo(percent);
  });

  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    // A rate set elsewhere (the browser's own menu) goes back to normal.
    [0.75, 1],
  ])('speed %s is followed by %s', (rate, next) => expect(nextSpeed(rate)).toBe(next));

  it('names the speed with its sign', () => expect([1, 1.5, 2].map(speedText)).toEqual(['1×', '1.5×', '2×']));

  // Arrows move 5 seconds and page keys 10, held between 0 and the length: 58 + 5 = 63 becomes 60,
  // and 3 - 5 becomes 0. A null result means the playhead is not moved, unlike the 0 of Home.
  it.each([
    ['ArrowRight', 10, 60, 15],
    ['ArrowUp', 10, 60, 15],
    ['ArrowLeft', 10, 60, 5],
    ['ArrowDown', 3, 60, 0],
    ['ArrowRight', 58, 60, 60],
    ['PageUp', 10, 60, 20],
    ['PageDown', 10, 60, 0],
    ['Home', 30, 60, 0],
    ['End', 30, 60, 60],
    // Length unknown: forward is not capped, End goes nowhere.
    ['ArrowRight', 10, null, 15],
    ['End', 10, null, null],
    ['Enter', 10, 60, null],
    [' ', 10, 60, null],
  ])('%s at %s s of %s goes to %s', (key, current, duration, to) => expect(seekByKey(key, current, duration)).toBe(to));
});
