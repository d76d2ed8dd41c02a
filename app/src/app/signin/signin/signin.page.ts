import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';

import { AppService } from '../../core/app.service';
import { SETTINGS } from '../../core/settings';
import { AccountAccessForm, LoginEvent } from '../account-access/account-access.component';
import { FeaturePanel } from '../display-feature/display-feature.component';
import { SendBeforeSigninComponent } from '../send-before-signin/send-before-signin.component';
import { AutoOpen } from '../send-before-signin/send-before-signin';
import { injectWideLayout } from '../../core/layout';

export const DEFAULT_REDIRECT = '/message';

/** Where to go after sign-in: the `redirect` parameter as an in-app path, or the message list. */
export function redirectTarget(value: string | null | undefined): string {
  if (!value) return DEFAULT_REDIRECT;
  return value.startsWith('/') ? value : '/' + value;
}

/** Where signed-out visitors land: the access form beside the feature panel; sends them on once signed in. */
@Component({
  selector: 'app-signin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, AccountAccessForm, FeaturePanel, SendBeforeSigninComponent],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
})
export class SigninPage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  private readonly app = inject(AppService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  readonly webAppUrl = inject(SETTINGS).webAppUrl;

  readonly redirectUrl = signal(DEFAULT_REDIRECT);
  /** The send-before-sign-in block and sheet exist below 992 pixels only. */
  readonly wide = injectWideLayout();
  private readonly form = viewChild(AccountAccessForm);
  private readonly sendBefore = viewChild<SendBeforeSigninComponent>('sendBefore');
  /**
   * The sheet's code loads after the form has painted; what the visitor does meanwhile is watched
   * from the start, so the sheet that then opens by itself still gives way to one who started.
   */
  readonly visitorWatch = new AutoOpen();
  private readonly doc = inject(DOCUMENT);
  private viewsEntered = 0;

  ngOnInit(): void {
    if (!this.wide() && this.app.isMobile()) this.visitorWatch.watch(this.doc);
    this.enter();
  }

  ngOnDestroy(): void {
    this.visitorWatch.end();
  }

  // Ionic keeps this page when the user moves on, so a return (after sign-out) starts afresh here.
  // The first entry follows ngOnInit, which has handled it already.
  ionViewWillEnter(): void {
    if (this.viewsEntered++ === 0) return;
    this.form()?.reset();
    this.enter();
  }

  ionViewWillLeave(): void {
    this.sendBefore()?.closeAll();
  }

  onLogin(event: LoginEvent): void {
    if (event.success) void this.router.navigateByUrl(this.redirectUrl(), { replaceUrl: true });
  }

  private enter(): void {
    this.redirectUrl.set(redirectTarget(this.route.snapshot.queryParamMap.get('redirect')));
    if (this.app.userData().id !== 0) void this.router.navigateByUrl(this.redirectUrl(), { replaceUrl: true });
  }
}
