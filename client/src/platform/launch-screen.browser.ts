import { Injectable } from '@angular/core';
import type { LaunchScreen } from './launch-screen';

/** Class on <html> that draws the launch screen (see index.html); "launched" fades it out. */
const SHOWING = 'launching';
const FADING = 'launched';
const FADE_MS = 200;

@Injectable()
export class BrowserLaunchScreen implements LaunchScreen {
  hide(): Promise<void> {
    const root = document.documentElement;
    if (!root.classList.contains(SHOWING)) return Promise.resolve();
    root.classList.add(FADING);
    return new Promise((resolve) =>
      setTimeout(() => {
        root.classList.remove(SHOWING, FADING);
        resolve();
      }, FADE_MS),
    );
  }
}
