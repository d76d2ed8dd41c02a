import { Routes } from '@angular/router';

import { authGuard } from './core/auth.guard';

// Order matters: the router takes the first route that fits, so the project-name routes come last.
export const routes: Routes = [
  { path: '', redirectTo: 'message', pathMatch: 'full' },
  {
    path: '',
    loadComponent: () => import('./core/home/home.page').then((m) => m.HomePage),
    canActivate: [authGuard],
    children: [
      {
        path: 'message',
        loadComponent: () => import('./conversations/message-list/message-list.page').then((m) => m.MessageListPage),
        canActivate: [authGuard],
      },
      {
        path: 'message/:publicId',
        loadComponent: () => import('./conversations/message-list/message-list.page').then((m) => m.MessageListPage),
        canActivate: [authGuard],
      },
      {
        path: 'notifications',
        loadComponent: () => import('./core/notifications/notifications.page').then((m) => m.NotificationsPage),
        canActivate: [authGuard],
      },
      {
        path: 'account',
        pathMatch: 'full',
        loadComponent: () => import('./core/account/account-view.page').then((m) => m.AccountViewPage),
        canActivate: [authGuard],
      },
      {
        path: 'project',
        pathMatch: 'full',
        loadComponent: () => import('./projects/project-list/project-list.page').then((m) => m.ProjectListPage),
        canActivate: [authGuard],
      },
      {
        path: 'project/new',
        loadComponent: () => import('./projects/project-create/project-create.page').then((m) => m.ProjectCreatePage),
        canActivate: [authGuard],
      },
      {
        path: 'project/create',
        loadComponent: () => import('./projects/project-create/project-create.page').then((m) => m.ProjectCreatePage),
      },
      {
        path: 'project/:publicId',
        loadComponent: () => import('./projects/project-view/project-view.page').then((m) => m.ProjectViewPage),
      },
      {
        path: 'project/:publicId/:msgPublicId',
        loadComponent: () => import('./projects/project-view/project-view.page').then((m) => m.ProjectViewPage),
      },
    ],
  },
  {
    path: 'account/signin',
    // Outside the guarded group, so that it opens without a token, and ahead of
    // ":projectName/:publicId", which would read it as project "account" and message "signin".
    loadComponent: () => import('./signin/signin/signin.page').then((m) => m.SigninPage),
  },
  {
    path: 'm/:publicId',
    loadComponent: () => import('./public/message-view/message-view.page').then((m) => m.MessageViewPage),
  },
  {
    path: 'send',
    loadComponent: () => import('./public/message-send/message-send.page').then((m) => m.MessageSendPage),
  },
  {
    path: 'send/:email',
    loadComponent: () => import('./public/message-send/message-send.page').then((m) => m.MessageSendPage),
  },
  {
    path: 'public/home',
    loadComponent: () => import('./public/landing/landing.page').then((m) => m.LandingPage),
  },
  {
    path: 'public/app',
    loadComponent: () => import('./public/app-page/app.page').then((m) => m.AppPage),
  },
  {
    path: ':projectName/:publicId',
    loadComponent: () => import('./public/message-view/message-view.page').then((m) => m.MessageViewPage),
  },
  {
    path: ':projectName',
    loadComponent: () => import('./public/message-send/message-send.page').then((m) => m.MessageSendPage),
  },
  { path: '**', redirectTo: 'message' },
];
