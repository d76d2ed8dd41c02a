import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { ApiOutcome, ApiService, pathSegment } from './api.service';
import { AppService } from './app.service';
import { TOKEN_KEY } from './auth.interceptor';
import { UserRecord } from './models';

export const USER_KEY = 'user';
export const ACCOUNT_KEY = 'account';

@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly router = inject(Router);

  /** The accounts with this e-mail address (a list of user records in `result`). */
  getUserByEmail(email: string): Promise<ApiOutcome<UserRecord[]>> {
    return this.api.get<UserRecord[]>(this.app.BACK_URL(), '/app/user/email/' + pathSegment(email));
  }

  /** Ends the sign-in state and opens the sign-in page. */
  async signout(): Promise<void> {
    for (const key of [TOKEN_KEY, USER_KEY, ACCOUNT_KEY]) localStorage.removeItem(key);
    this.app.userData.update((user) => ({ ...user, id: 0 }));
    await this.router.navigateByUrl('/account/signin');
  }
}
