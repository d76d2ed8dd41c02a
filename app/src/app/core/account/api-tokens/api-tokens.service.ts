import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, pathSegment } from '../../api.service';
import { SETTINGS } from '../../settings';

/** A personal API token as listed: never the token itself, which is shown once when made. */
export interface ApiToken {
  id: number;
  name: string;
  create_on: string;
  expires_on: string | null;
  last_used_on: string | null;
}

export interface NewApiToken extends ApiToken {
  token: string;
}

/** Lifetimes offered for a new token; null lives until revoked. */
export const TOKEN_LIFETIMES: ReadonlyArray<{ label: string; days: number | null }> = [
  { label: '30 days', days: 30 },
  { label: '90 days', days: 90 },
  { label: 'A year', days: 365 },
  { label: 'No expiry', days: null },
];

/** The signed-in user's API tokens, on the main backend (tokens are accounts' things, not a project's). */
@Injectable({ providedIn: 'root' })
export class ApiTokensService {
  private readonly api = inject(ApiService);
  private readonly http = inject(HttpClient);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  list(): Promise<ApiOutcome<ApiToken[]>> {
    return this.api.get<ApiToken[]>(this.base, '/user/tokens');
  }

  create(name: string, days: number | null): Promise<ApiOutcome<NewApiToken>> {
    return this.api.post<NewApiToken>(this.base, '/user/tokens', { name, expires_in_days: days });
  }

  revoke(id: number): Promise<ApiOutcome<unknown>> {
    return this.api.call(this.http.delete(`${this.base}/user/tokens/${pathSegment(id)}`));
  }
}
