import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'landing', loadComponent: () => import('../identity/landing-page.component').then((m) => m.LandingPageComponent) },
  { path: 'home', loadComponent: () => import('../posts/home-page.component').then((m) => m.HomePageComponent) },
  { path: '**', redirectTo: 'home' },
];
