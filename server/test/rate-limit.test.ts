import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hit, refund } from '../src/auth/rate-limit.js';
import { buildTestApp } from './helpers/app.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const limit = { max: 10, windowSeconds: 60 };
// Windows start at multiples of 60 s since the epoch; this one starts at T.
const T = Date.UTC(2030, 0, 1, 12, 0, 0);
const at = (seconds: number) => new Date(T + seconds * 1000);
const burst = async (key: string, n: number, seconds: number) => {
  const answers = await Promise.all(Array.from({ length: n }, () => hit(app, key, limit, at(seconds))));
  return answers.filter(Boolean).length;
};

describe('sliding-window limit', () => {
  it('lets no second burst through right after a window edge', async () => {
    expect(await burst('edge', 10, 59)).toBe(10);
    // A fixed window would allow ten more at 61 s; here the previous window still counts almost whole.
    expect(await burst('edge', 10, 61)).toBe(0);
    // Half-way into the next window half of the earlier burst has slid out.
    expect(await burst('edge', 10, 90)).toBe(5);
    // Two windows later nothing of it is left.
    expect(await burst('edge', 12, 180)).toBe(10);
  });

  it('counts concurrent hits exactly, and refused hits take nothing', async () => {
    expect(await burst('parallel', 25, 5)).toBe(10);
    expect(await burst('parallel', 5, 6)).toBe(0);
    // The refused ones were not counted: the window opens again as the first ten slide out.
    expect(await burst('parallel', 20, 60 + 31)).toBe(5);
  });

  it('gives a refunded hit back', async () => {
    expect(await burst('refund', 10, 10)).toBe(10);
    await refund(app, 'refund', limit, at(11));
    expect(await burst('refund', 2, 12)).toBe(1);
  });

  it('keeps keys apart', async () => {
    expect(await burst('a', 10, 20)).toBe(10);
    expect(await burst('b', 10, 20)).toBe(10);
  });
});
