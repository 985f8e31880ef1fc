import type { Alert } from './alert';

export class BrowserAlert implements Alert {
  async show(message: string): Promise<void> {
    window.alert(message);
  }
}
