/*
 * Maps the app's addresses to screens and gives each screen its page title. The landing page
 * stands alone behind its guard, while the other screens are children of the shell and render in
 * its outlet. Components are loaded through dynamic imports, so a screen's code is fetched when it
 * is first opened; a static import of one here would pull it into the first load.
 */
import { Routes } from '@angular/router';
import { threadResolver } from '../threads/thread.resolver';
import { landingGuard } from './pending-link';
import { URLS } from './urls';

/** Each screen's own page title, so that tabs, history and screen readers tell the screens apart. */
export function screenTitle(screen: string): string {
  // For example, 'Home' becomes 'Home – Moravel'.
  return `${screen} – Moravel`;
}

/**
 * Order matters, because the router takes the first route that matches. '**' matches every address
 * and must stay last: a route placed after it would not be reached. An address that neither the
 * landing route nor a child of the shell matches ends there and is sent to HOME.
 */
export const routes: Routes = [
  {
    path: URLS.LANDING,
    title: screenTitle('Welcome'),
    canActivate: [landingGuard],
    loadComponent: () => import('../identity/landing-page.component').then((m) => m.LandingPageComponent),
  },
  {
    path: '',
    // The empty path uses up no part of the address, so the children's paths start at the root.
    // With the router's default reuse, the shell stays in place while the user moves between its
    // children.
    loadComponent: () => import('./shell.component').then((m) => m.ShellComponent),
    children: [
      // Without this the shell would match "/" on its own, with an empty outlet.
      { path: '', pathMatch: 'full', redirectTo: URLS.HOME },
      {
        path: URLS.HOME,
        title: screenTitle('Home'),
        loadComponent: () => import('../posts/home-page.component').then((m) => m.HomePageComponent),
      },
      {
        path: URLS.SHARE,
        title: screenTitle('Share to a gallery'),
        loadComponent: () => import('../compose/share-page.component').then((m) => m.SharePageComponent),
      },
      {
        path: URLS.IDENTITY,
        title: screenTitle('Identity and settings'),
        loadComponent: () => import('../settings/user-page.component').then((m) => m.UserPageComponent),
      },
      {
        path: URLS.SHARE_IDENTITY,
        title: screenTitle('Add a contact'),
        loadComponent: () => import('../connections/share-identity.component').then((m) => m.ShareIdentityComponent),
      },
      {
        path: URLS.SET_APP_AUTH,
        title: screenTitle('App lock'),
        loadComponent: () => import('../lock/set-app-auth-page.component').then((m) => m.SetAppAuthPageComponent),
      },
      {
        path: URLS.CREATE_THREAD,
        title: screenTitle('New gallery'),
        loadComponent: () => import('../threads/create-thread-view.component').then((m) => m.CreateThreadViewComponent),
      },
      {
        path: URLS.NOTIFICATIONS,
        title: screenTitle('Notifications'),
        loadComponent: () => import('../notifications/notification-page.component').then((m) => m.NotificationPageComponent),
      },
      {
        path: URLS.CONNECTIONS,
        title: screenTitle('Galleries and connections'),
        loadComponent: () => import('../connections/connections-page.component').then((m) => m.ConnectionsPageComponent),
      },
      {
        path: URLS.ADD_CONNECTION,
        title: screenTitle('Connect'),
        loadComponent: () => import('../connections/add-contact-view.component').then((m) => m.AddContactViewComponent),
      },
      {
        path: URLS.ACCEPT_CONNECTION,
        title: screenTitle('Accept a connection'),
        loadComponent: () =>
          import('../connections/accept-connection-view.component').then((m) => m.AcceptConnectionViewComponent),
      },
      {
        path: URLS.THREAD,
        title: screenTitle('Gallery'),
        // The resolver runs before the screen is shown, and its result is in the route's data
        // under `thread`. By default it runs again when the route's parameters change, but not
        // when only the query does.
        loadComponent: () => import('../threads/thread-page.component').then((m) => m.ThreadPageComponent),
        resolve: { thread: threadResolver },
      },
      {
        path: URLS.VIEW_POST,
        title: screenTitle('Post'),
        // No resolver here, so navigation does not wait for the post's data.
        loadComponent: () => import('../posts/post-view.component').then((m) => m.PostViewComponent),
      },
      {
        path: URLS.TAKE_PHOTO,
        title: screenTitle('Take a photo'),
        loadComponent: () => import('../compose/take-photo.component').then((m) => m.TakePhotoComponent),
      },
      {
        path: URLS.SEND_POST,
        title: screenTitle('New post'),
        loadComponent: () => import('../compose/edit-post/edit-post.component').then((m) => m.EditPostComponent),
      },
      {
        path: URLS.DEVICES,
        title: screenTitle('Devices'),
        loadComponent: () => import('../notifications/device-page.component').then((m) => m.DevicePageComponent),
      },
    ],
  },
  { path: '**', redirectTo: URLS.HOME },
];
