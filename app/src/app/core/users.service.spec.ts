import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppService } from './app.service';
import { provideTestSettings } from './test-settings';
import { UsersService } from './users.service';

describe('UsersService', () => {
  let users: UsersService;
  let app: AppService;
  let http: HttpTestingController;
  const navigate = vi.fn().mockResolvedValue(true);

  beforeEach(() => {
    localStorage.clear();
    navigate.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideTestSettings(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    users = TestBed.inject(UsersService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
  });

  it.each([[true], [false]])('signout removes all three keys (account stored: %s)', async (withAccount) => {
    localStorage.setItem('token', 't');
    localStorage.setItem('user', '{}');
    if (withAccount) localStorage.setItem('account', 'a');
    app.userData.set({ ...app.userData(), id: 7, name: 'Ann' });
    await users.signout();
    expect([localStorage.getItem('token'), localStorage.getItem('user'), localStorage.getItem('account')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(app.userData()).toMatchObject({ id: 0, name: 'Ann' });
    expect(navigate).toHaveBeenCalledWith('/account/signin');
  });

  it('getUserByEmail asks BACK_URL with the address as one path segment', async () => {
    app.BACK_URL.set('https://selvane.test/api');
    const pending = users.getUserByEmail('a/b+c@example.com');
    http
      .expectOne('https://selvane.test/api/app/user/email/a%2Fb%2Bc%40example.com')
      .flush({ success: true, result: [{ id: 3 }] });
    expect(await pending).toMatchObject({ kind: 'ok', result: [{ id: 3 }] });
    http.verify();
  });
});
