/*
 * Checks the binding of LocalSettings and a round trip of set, get and remove against the test
 * environment's real localStorage.
 */
import { TestBed } from '@angular/core/testing';
import { LocalSettings } from './local-settings';
import { BrowserLocalSettings } from './local-settings.browser';
import { provideBrowserPlatform } from './provide-browser-platform';

describe('BrowserLocalSettings', () => {
  // localStorage outlives a case, so a key left behind could break the next one's expectation of
  // null.
  afterEach(() => localStorage.clear());

  it('is bound by the browser platform and keeps texts across instances', () => {
    TestBed.configureTestingModule({ providers: [provideBrowserPlatform()] });
    const settings = TestBed.inject(LocalSettings);
    expect(settings).toBeInstanceOf(BrowserLocalSettings);
    expect(settings.get('light')).toBeNull();
    settings.set('light', 'true');
    // A second instance made by hand finds the value, which shows that it lives in the storage and
    // not in the object.
    expect(new BrowserLocalSettings().get('light')).toBe('true');
    settings.remove('light');
    expect(settings.get('light')).toBeNull();
  });
});
