import { Injectable } from '@angular/core';
import { BrowserLaunchScreen } from './launch-screen.browser';

/** The screen shown while the app starts, until the first real screen is ready. */
@Injectable({ providedIn: 'root', useClass: BrowserLaunchScreen })
export abstract class LaunchScreen {
  abstract hide(): Promise<void>;
}
