/*
 * Maps the app's paths to screens, whose code is loaded on demand. The landing screen stands alone
 * behind landingGuard, while the other screens are children of a pathless entry whose
 * ShellComponent frames them. The router takes the first entry that matches, so the order counts,
 * and the wildcard at the end sends whatever is left to the home screen.
 */
import { Routes } from '@angular/router';
import { threadResolver } from '../threads/thread.resolver';
import { landingGuard } from './pending-link';
import { URLS } from './urls';

/**
 * The landing entry is a sibling of the shell's entry, not a child, which is what keeps the shell
 * off that screen.
 */
export const routes: Routes = [
  {
    path: URLS.LANDING,
    canActivate: [landingGuard],
    // The dynamic import lets the bundler split the screen into a chunk of its own, fetched when
    // the route is first needed; then picks the class out of the loaded module.
    loadComponent: () => import('../identity/landing-page.component').then((m) => m.LandingPageComponent),
  },
  {
    path: '',
    // An empty path consumes nothing of the URL, so the children match as if they stood at the top
    // level: /home passes through here to the home screen. When no child fits, the router backs
    // out of this entry and goes on to the wildcard.
    loadComponent: () => import('./shell.component').then((m) => m.ShellComponent),
    children: [
      // Without this the shell would match "/" on its own, with an empty outlet.
      { path: '', pathMatch: 'full', redirectTo: URLS.HOME },
      { path: URLS.HOME, loadComponent: () => import('../posts/home-page.component').then((m) => m.HomePageComponent) },
      { path: URLS.SHARE, loadComponent: () => import('../compose/share-page.component').then((m) => m.SharePageComponent) },
      {
        path: URLS.IDENTITY,
        loadComponent: () => import('../settings/user-page.component').then((m) => m.UserPageComponent),
      },
      {
        path: URLS.SHARE_IDENTITY,
        loadComponent: () => import('../connections/share-identity.component').then((m) => m.ShareIdentityComponent),
      },
      {
        path: URLS.SET_APP_AUTH,
        loadComponent: () => import('../lock/set-app-auth-page.component').then((m) => m.SetAppAuthPageComponent),
      },
      {
        path: URLS.CREATE_THREAD,
        // Must stay above the URLS.THREAD entry, whose id parameter would also accept the word
        // "create".
        loadComponent: () => import('../threads/create-thread-view.component').then((m) => m.CreateThreadViewComponent),
      },
      {
        path: URLS.NOTIFICATIONS,
        loadComponent: () => import('../notifications/notification-page.component').then((m) => m.NotificationPageComponent),
      },
      {
        path: URLS.CONNECTIONS,
        loadComponent: () => import('../connections/connections-page.component').then((m) => m.ConnectionsPageComponent),
      },
      {
        path: URLS.ADD_CONNECTION,
        loadComponent: () => import('../connections/add-contact-view.component').then((m) => m.AddContactViewComponent),
      },
      {
        path: URLS.ACCEPT_CONNECTION,
        loadComponent: () =>
          import('../connections/accept-connection-view.component').then((m) => m.AcceptConnectionViewComponent),
      },
      {
        path: URLS.THREAD,
        // The resolver finishes before this page is activated, and its result is found in the
        // route's data under the key thread.
        loadComponent: () => import('../threads/thread-page.component').then((m) => m.ThreadPageComponent),
        resolve: { thread: threadResolver },
      },
      { path: URLS.VIEW_POST, loadComponent: () => import('../posts/post-view.component').then((m) => m.PostViewComponent) },
      { path: URLS.TAKE_PHOTO, loadComponent: () => import('../compose/take-photo.component').then((m) => m.TakePhotoComponent) },
      {
        path: URLS.SEND_POST,
        loadComponent: () => import('../compose/edit-post/edit-post.component').then((m) => m.EditPostComponent),
      },
      {
        path: URLS.DEVICES,
        loadComponent: () => import('../notifications/device-page.component').then((m) => m.DevicePageComponent),
      },
    ],
  },
  { path: '**', redirectTo: URLS.HOME },
];
