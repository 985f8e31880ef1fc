/*
 * Checks that IPv4 and IPv6 hosts, bracketed or not, count as addresses, while names that merely
 * contain digits do not.
 */
import { isIpAddressHost } from './biometrics.browser';

describe('isIpAddressHost', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['[::1]', true],
    ['::1', true],
    ['localhost', false],
    ['moravel.example', false],
    ['1.example', false],
    ['app.10.0.0.1.example', false],
  ])('%s is an IP address: %s', (host, expected) => {
    expect(isIpAddressHost(host)).toBe(expected);
  });
});
