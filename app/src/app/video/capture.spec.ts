/*
 * Checks the pure helpers of the capture module against fixed tables and a generated byte pattern.
 * The Base64 tests share one 1500-byte array and its `btoa` text, so decoding, encoding and the
 * streamed JSON body are all measured against the same reference. Blobs are compared by content,
 * read back through the small reader at the end.
 */
import { describe, expect, it } from 'vitest';

import { base64toBlob, blobToBase64, checkVideoFile, dataUriJsonBody, fileExtension, formatTime, pickRecorderMimeType, toBareBase64 } from './capture';

describe('video file rules', () => {
  it.each([
    ['exactly 100 MiB', 'clip.mp4', 104857600, null],
    ['one byte more', 'clip.mp4', 104857601, 'Please upload file less-than 100Mb'],
    ['upper-case extension', 'CLIP.MP4', 10, 'Unsupported video format'],
    ['no dot: the whole name is the extension', 'mp4', 10, null],
    ['no dot and another name', 'video', 10, 'Unsupported video format'],
    ['webm', 'a.b.webm', 10, null],
    ['ogg', 'x.ogg', 10, null],
    ['mov', 'x.mov', 10, 'Unsupported video format'],
    ['size is checked before the extension', 'x.mov', 104857601, 'Please upload file less-than 100Mb'],
  ])('%s', (_case, name, size, refusal) => {
    // A plain object with a name and a size is enough, so the 100 MiB limit (100 × 1024 × 1024 =
    // 104857600, itself still accepted) is tested without allocating a file.
    expect(checkVideoFile({ name, size })).toBe(refusal);
  });

  it('takes the text after the last dot', () => {
    expect(fileExtension('my.clip.webm')).toBe('webm');
    expect(fileExtension('trailing.')).toBe('');
  });
});

describe('formatTime', () => {
  it.each([
    [180, '03:00'],
    [179, '02:59'],
    [61, '01:01'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));
});

describe('recorder format', () => {
  it.each([
    [['video/webm;codecs=vp9', 'video/webm;codecs=vp8'], 'video/webm; codecs=vp9'],
    [['video/webm;codecs=vp8'], 'video/webm; codecs=vp8'],
    [[], undefined],
  ])('with %j supported picks %s', (supported, type) => {
    // The match is exact: the picker must ask with no space after the semicolon, yet return the
    // spelling with one. With both codecs supported VP9 wins.
    expect(pickRecorderMimeType((t) => (supported as string[]).includes(t))).toBe(type);
  });
});

describe('Base64 conversions', () => {
  // 37 is odd, so the pattern runs through all 256 byte values before repeating. 1500 divides by
  // 3, so the Base64 text has no padding.
  const bytes = Uint8Array.from({ length: 1500 }, (_, i) => (i * 37) % 256);
  const b64 = btoa(String.fromCharCode(...bytes));

  it('decodes in 512-character slices, one block each, into the original bytes', async () => {
    const blob = base64toBlob(b64, 'video/mp4');
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await readBytes(blob))).toEqual(bytes);
    // 2000 Base64 characters decode to 1500 bytes; slicing the decoded text must not lose any.
    expect(blob.size).toBe(1500);
  });

  it('labels nothing when no type is given', () => {
    expect(base64toBlob(b64).type).toBe('');
  });

  it('makes a data URI of the bytes and their type', async () => {
    const uri = await blobToBase64(new Blob([bytes], { type: 'video/webm' }));
    expect(uri.startsWith('data:video/webm;base64,')).toBe(true);
    expect(uri.slice('data:video/webm;base64,'.length)).toBe(b64);
  });

  it('keeps a type that holds commas whole', async () => {
    const uri = await blobToBase64(new Blob([bytes], { type: 'video/webm;codecs=vp9,opus' }));
    expect(uri).toBe(`data:video/webm;codecs=vp9,opus;base64,${b64}`);
    // The cut has to come after `;base64,`: cutting at the first comma would leave `opus;base64,`
    // in front of the data.
    expect(toBareBase64(uri)).toBe(b64);
  });

  // Pieces of 3 bytes: the sizes around a piece's end and the types a recorder or a chooser gives.
  it.each([
    [0, 'video/webm'],
    [1, 'video/webm'],
    [2, 'video/mp4'],
    [3, 'video/webm;codecs=vp9,opus'],
    [4, ''],
    [7, 'video/webm; codecs="vp8, opus"'],
    [1500, 'video/webm'],
  ])('streams %i bytes of type %j as the JSON body JSON.stringify would write', async (size, type) => {
    const blob = new Blob([bytes.slice(0, size)], { type });
    // With pieces of 3 bytes, size 7 is read as 3 + 3 + 1, and only the last piece may end in
    // padding. The quoted codecs type also needs its quotes escaped in the JSON.
    const body = await dataUriJsonBody('file', blob, 3);
    expect(body.type).toBe('application/json');
    expect(new TextDecoder().decode(await readBytes(body))).toBe(JSON.stringify({ file: await blobToBase64(blob) }));
  });

  it('refuses pieces that would put padding inside the text', async () => {
    // Four bytes encode to eight characters ending in `==`. The blob fits in a single piece here,
    // so the piece size alone must cause the rejection.
    await expect(dataUriJsonBody('file', new Blob(['abcd']), 4)).rejects.toThrow();
  });

  it.each([
    ['a data URI loses its prefix', 'data:video/webm;base64,AB+C', 'AB+C'],
    ['a data URI with codecs loses its prefix', 'data:video/webm;codecs=vp9;base64,QQ==', 'QQ=='],
    ['spaces turn back into plus signs', 'AB C D', 'AB+C+D'],
    ['bare Base64 stays', 'QUJD', 'QUJD'],
    ['a text not starting with data: keeps its ;base64,', 'x;base64,QQ', 'x;base64,QQ'],
  ])('%s', (_case, text, bare) => expect(toBareBase64(text)).toBe(bare));
});

function readBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    // `result` is filled only once loading ends, and its type also allows text or null, hence the
    // cast.
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(blob);
  });
}
