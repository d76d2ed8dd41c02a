import { Injectable } from '@angular/core';

import type { ReadResult, SheetFormat, SheetJob, SheetWork } from './sheet.files';
import type { SheetRow } from './sheet.format';

/** Longest a file may take to read before the reader is stopped. */
export const READ_TIME_LIMIT_MS = 60_000;
export const READ_TOO_SLOW = 'The file took too long to read. Please import a smaller sheet.';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> };

/**
 * The spreadsheet worker, started on the first export or import (it brings the spreadsheet
 * libraries with it). Without workers (old web views) the same code runs on the page.
 */
@Injectable({ providedIn: 'root' })
export class SheetClient {
  private worker: Worker | null = null;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  async read(file: Blob): Promise<ReadResult> {
    const bytes = await file.arrayBuffer();
    if (typeof Worker === 'undefined') return (await import('./sheet.files')).readSheetFile(new Uint8Array(bytes));
    return this.run<ReadResult>({ kind: 'read', bytes }, [bytes], READ_TIME_LIMIT_MS);
  }

  async write(format: SheetFormat, rows: SheetRow[]): Promise<Uint8Array> {
    if (typeof Worker === 'undefined') return (await import('./sheet.files')).writeSheetFile(format, rows);
    return this.run<Uint8Array>({ kind: 'write', format, rows });
  }

  private run<T>(job: SheetWork, transfer: Transferable[] = [], timeLimit?: number): Promise<T> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (timeLimit) {
        // A file that keeps the reader busy this long is given up, and the reader with it.
        entry.timer = setTimeout(() => this.stop(new Error(READ_TOO_SLOW)), timeLimit);
      }
      this.pending.set(id, entry);
      worker.postMessage({ ...job, id } as SheetJob, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sheet.worker', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const entry = this.pending.get(data.id);
      if (!entry) return;
      this.pending.delete(data.id);
      clearTimeout(entry.timer);
      if (data.error !== undefined) entry.reject(new Error(data.error));
      else entry.resolve(data.result);
    };
    // Out of memory or a crash inside the worker: every job ends, the next one starts afresh.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error('The file could not be read.'));
    };
    this.worker = worker;
    return worker;
  }

  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }
}
