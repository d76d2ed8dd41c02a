import { HttpClient, HttpErrorResponse, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';

import { ApiEnvelope, ApiError, InsertResult } from './models';

/** The three outcomes of every backend call. */
export type ApiOutcome<T> =
  | { kind: 'ok'; result: T; envelope: ApiEnvelope<T> }
  | { kind: 'refused'; error?: ApiError; envelope: ApiEnvelope<unknown> }
  | { kind: 'failed'; error: HttpErrorResponse | unknown };

/** The rows of a list answer: none when it failed, was refused or is not a list. */
export function rowsOf<T>(outcome: ApiOutcome<T[]>): T[] {
  return outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result : [];
}

/** The first row of a list answer, or null (failed, refused, not a list, or empty). */
export function firstRow<T>(outcome: ApiOutcome<T[]>): T | null {
  return rowsOf(outcome)[0] ?? null;
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/**
 * Angular's default codec leaves "+" unencoded, which servers read as a space; condition texts
 * and e-mail addresses must arrive exactly as sent.
 */
const strictCodec: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

function isEnvelope(body: unknown): body is ApiEnvelope<unknown> {
  return !!body && typeof body === 'object' && 'success' in body;
}

function readError(result: unknown): ApiError | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const error = (result as { error?: unknown }).error;
  if (!error || typeof error !== 'object') return undefined;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return { name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '' };
}

/** Percent-encodes a value placed into a path as one segment. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * The one helper that turns backend calls into outcomes; screens look at `kind`, never at HTTP
 * responses. The base (the API base URL or BACK_URL) is given by the caller for each call.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  /** Awaits a request and sorts its answer into ok / refused / failed. */
  async call<T>(request: Observable<ApiEnvelope<T> | unknown>): Promise<ApiOutcome<T>> {
    let body: unknown;
    try {
      body = await firstValueFrom(request);
    } catch (error) {
      return { kind: 'failed', error };
    }
    // An answer that is not an envelope cannot be read as one: treat it as a transport fault.
    if (!isEnvelope(body)) return { kind: 'failed', error: new Error('The server answered without an envelope.') };
    if (body.success !== true) return { kind: 'refused', error: readError(body.result), envelope: body };
    return { kind: 'ok', result: body.result as T, envelope: body as ApiEnvelope<T> };
  }

  get<T>(base: string, path: string, params?: QueryParams): Promise<ApiOutcome<T>> {
    return this.call<T>(this.http.get<ApiEnvelope<T>>(base + path, { params: this.params(params) }));
  }

  post<T>(base: string, path: string, body: unknown, params?: QueryParams): Promise<ApiOutcome<T>> {
    return this.call<T>(this.http.post<ApiEnvelope<T>>(base + path, body, { params: this.params(params) }));
  }

  /** GET /data/<table>: rows matching a condition text built with the condition builder. */
  readRows<T>(base: string, table: string, where: string, fields?: string): Promise<ApiOutcome<T[]>> {
    return this.get<T[]>(base, `/data/${table}`, fields ? { where, fields } : { where });
  }

  /** POST /data/<table> without `where`: inserts one row and answers its insertId. */
  insertRow(base: string, table: string, set: Record<string, unknown>): Promise<ApiOutcome<InsertResult>> {
    return this.post<InsertResult>(base, `/data/${table}`, { set });
  }

  /** POST /data/<table> with `where`: updates the matching rows. */
  updateRows(base: string, table: string, set: Record<string, unknown>, where: string): Promise<ApiOutcome<unknown>> {
    return this.post<unknown>(base, `/data/${table}`, { set, where });
  }

  private params(params?: QueryParams): HttpParams | undefined {
    if (!params) return undefined;
    let out = new HttpParams({ encoder: strictCodec });
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) out = out.set(key, String(value));
    }
    return out;
  }
}
