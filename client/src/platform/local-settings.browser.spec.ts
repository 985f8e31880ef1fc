import { TestBed } from '@angular/core/testing';
import { LocalSettings } from './local-settings';
import { BrowserLocalSettings } from './local-settings.browser';

describe('BrowserLocalSettings', () => {
  afterEach(() => localStorage.clear());

  it('is injectable as the default implementation and keeps texts across instances', () => {
    const settings = TestBed.inject(LocalSettings);
    expect(settings).toBeInstanceOf(BrowserLocalSettings);
    expect(settings.get('light')).toBeNull();
    settings.set('light', 'true');
    expect(new BrowserLocalSettings().get('light')).toBe('true');
    settings.remove('light');
    expect(settings.get('light')).toBeNull();
  });
});
