import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { ApiOutcome, ApiService, pathSegment } from './api.service';
import { AppService } from './app.service';
import { UserRecord } from './models';
import { clearSignIn } from './session-ended';
import { SETTINGS } from './settings';

export const USER_KEY = 'user';
export const ACCOUNT_KEY = 'account';

@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly router = inject(Router);
  private readonly settings = inject(SETTINGS);

  /** The accounts with this e-mail address (a list of user records in `result`). */
  getUserByEmail(email: string): Promise<ApiOutcome<UserRecord[]>> {
    return this.api.get<UserRecord[]>(this.app.BACK_URL(), '/app/user/email/' + pathSegment(email));
  }

  /** Ends the session on the backend (without waiting for it), then the sign-in state, and opens sign-in. */
  async signout(): Promise<void> {
    // The request takes the token with it as it starts, before the token is removed below.
    void this.api.post(this.settings.tavoroApiUrl, '/user/signout', {});
    clearSignIn(this.app);
    await this.router.navigateByUrl('/account/signin');
  }
}
