import { APP_BASE_HREF } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { ApiConfig } from '../api/api-config';
import { LocalSettings } from '../platform/local-settings';
import { provideBrowserPlatform } from '../platform/provide-browser-platform';
import { SafeArea } from '../platform/safe-area';
import { SettingKeys } from '../storage/storage-keys';
import { routes } from './app.routes';
import { provideHttpPipeline } from './http/http.providers';
import { defaultServerUrl, resolveRootUrl, startUp, watchSafeArea } from './start-up';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideBrowserPlatform(),
    // The insets arrive whenever they arrive; nothing waits for them.
    provideEnvironmentInitializer(() => watchSafeArea(inject(SafeArea))),
    provideEnvironmentInitializer(() => {
      inject(ApiConfig).rootUrl = resolveRootUrl(inject(LocalSettings).get(SettingKeys.URL), defaultServerUrl());
    }),
    // The page has no <base> element (the security policy forbids one): the app lives at the root.
    { provide: APP_BASE_HREF, useValue: '/' },
    provideRouter(routes),
    // The HTTP client with its interceptors in order, and the global error handler.
    provideHttpPipeline(),
    provideAppInitializer(startUp),
  ],
};
