import { Injectable } from '@angular/core';
import type { SafeArea, SafeAreaInsets } from './safe-area';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * Reads the browser's env(safe-area-inset-*) values. CSS environment variables cannot be read from
 * script directly, so a hidden probe element takes them as padding and its computed style is read.
 */
@Injectable()
export class BrowserSafeArea implements SafeArea {
  private probe?: HTMLElement;
  private last?: string;

  getSafeAreaInsets(): Promise<SafeAreaInsets> {
    return Promise.resolve(this.measure());
  }

  addListener(event: 'safeAreaChanged', listener: (insets: SafeAreaInsets) => void): () => void {
    if (event !== 'safeAreaChanged') return () => undefined;
    this.last ??= JSON.stringify(this.measure());
    // The insets follow the viewport; after a rotation they settle only in the next frame.
    const check = () =>
      requestAnimationFrame(() => {
        const insets = this.measure();
        const key = JSON.stringify(insets);
        if (key === this.last) return;
        this.last = key;
        listener(insets);
      });
    window.addEventListener('resize', check);
    window.addEventListener('orientationchange', check);
    return () => {
      window.removeEventListener('resize', check);
      window.removeEventListener('orientationchange', check);
    };
  }

  private measure(): SafeAreaInsets {
    const probe = this.getProbe();
    const style = getComputedStyle(probe);
    const insets: SafeAreaInsets = {};
    for (const side of SIDES) insets[side] = parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
    return insets;
  }

  private getProbe(): HTMLElement {
    if (this.probe?.isConnected) return this.probe;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px);`).join('');
    // Kept outside <body>, whose only child is the app's root element.
    document.documentElement.appendChild(probe);
    this.probe = probe;
    return probe;
  }
}
