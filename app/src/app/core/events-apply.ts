import { DestroyRef, inject } from '@angular/core';

import { EventsService, LiveEvent } from './events.service';

// Small pure steps that apply a live event the way a reload would show it, and the subscription that
// ends with the screen. Lists stay free of second copies: every step finds rows by id.

type WithId = { id?: number | null };

/** Subscribes for as long as the calling screen (or its per-screen service) lives. */
export function onLiveEvents(handler: (event: LiveEvent) => void): void {
  const subscription = inject(EventsService).events$.subscribe(handler);
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}

/** Rows the server lists now that are not shown yet go on top (newest first), in the server's order. */
export function mergeNewRows<T extends WithId>(shown: T[], fetched: T[]): T[] {
  const known = new Set(shown.map((r) => r.id).filter((id) => !!id));
  const fresh = fetched.filter((r) => !!r.id && !known.has(r.id));
  return fresh.length === 0 ? shown : [...fresh, ...shown];
}

/** The record at the top, and nowhere else. */
export function moveToTop<T extends WithId>(list: T[], record: T): T[] {
  return [record, ...list.filter((r) => r.id !== record.id)];
}

/** The record in its own place, when it is listed. */
export function replaceInPlace<T extends WithId>(list: T[], record: T): T[] {
  return list.some((r) => r.id === record.id) ? list.map((r) => (r.id === record.id ? record : r)) : list;
}

export function withoutId<T extends WithId>(list: T[], id: number): T[] {
  return list.some((r) => r.id === id) ? list.filter((r) => r.id !== id) : list;
}

/**
 * Runs `work` once per key at a time: a key asked for again while its work runs is run once more
 * afterwards (several events about one conversation make at most two reads, the last one current).
 */
export function perKey<K>(work: (key: K) => Promise<void>): (key: K) => void {
  const running = new Map<K, boolean>();
  const run = async (key: K): Promise<void> => {
    running.set(key, false);
    try {
      await work(key);
    } finally {
      const again = running.get(key);
      running.delete(key);
      if (again) void run(key);
    }
  };
  return (key: K) => {
    if (running.has(key)) running.set(key, true);
    else void run(key);
  };
}
