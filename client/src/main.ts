/*
 * Starts the app: installs the Trusted Types setup, then bootstraps the root component. If
 * bootstrapping rejects, the error goes to the console and a short message replaces the content of
 * the root element.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { consoleTextOf } from './app/http/error-text';
import { installTrustedTypes } from './platform/trusted-types.browser';

installTrustedTypes();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error(consoleTextOf(error));
  showStartFailure(error);
});

/** Without this the user would stare at the launch screen for ever. */
function showStartFailure(error: unknown): void {
  const root = document.querySelector('app-root');
  // Comes before the check for the root, so the launch state ends even when there is no place for
  // the message.
  document.documentElement.classList.remove('launching');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'start-failure';
  const title = document.createElement('h1');
  title.textContent = 'Moravel could not start';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? error.message : String(error);
  const hint = document.createElement('p');
  hint.textContent = 'Close other tabs of the app and reload the page.';
  box.append(title, detail, hint);
  root.replaceChildren(box);
}
