import { describe, expect, it } from 'vitest';

import { chooseSource, parseVtt, plainLine, previewAt } from './video-player.rules';

const INDEX = `WEBVTT

00:00:00.000 --> 00:00:02.000
abc-preview.jpg#xywh=0,0,160,90

00:00:02.000 --> 00:00:04.000
abc-preview.jpg#xywh=160,0,160,90

00:00:04.000 --> 00:00:05.000
abc-preview.jpg#xywh=320,0,160,90
`;

describe('player rules', () => {
  it.each([
    ['a browser that plays WebM keeps the original', 'http://s/v/abc.webm', 'http://s/v/abc.mp4', 'maybe', 'http://s/v/abc.webm'],
    ['one that cannot gets the rendition', 'http://s/v/abc.webm', 'http://s/v/abc.mp4', '', 'http://s/v/abc.mp4'],
    ['without a rendition the original stays', 'http://s/v/abc.webm', null, '', 'http://s/v/abc.webm'],
    ['an MP4 original is never replaced', 'http://s/v/abc.mp4', 'http://s/v/other.mp4', '', 'http://s/v/abc.mp4'],
  ])('%s', (_case, file, rendition, answer, chosen) => {
    expect(chooseSource(file, rendition, () => answer)).toBe(chosen);
  });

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
    const frame = previewAt(parseVtt(INDEX), 1, 'http://s/api/app/storage/abc-preview.vtt?g=1.2.sig');
    expect(frame?.image).toBe('http://s/api/app/storage/abc-preview.jpg?g=1.2.sig');
  });

  it('reads caption lines with their times, markup left out of the transcript', () => {
    const cues = parseVtt('WEBVTT\n\n1\n00:01.500 --> 00:03.000 align:start\n<v Ann>Hello <b>there</b>\n\n00:00:03.000 --> 00:00:04.250\nSecond line\n');
    expect(cues.map((c) => [c.from, c.to, plainLine(c.text)])).toEqual([
      [1.5, 3, 'Hello there'],
      [3, 4.25, 'Second line'],
    ]);
  });
});
