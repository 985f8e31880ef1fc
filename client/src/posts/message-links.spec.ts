import { splitMessage } from './message-links';

describe('splitMessage', () => {
  it.each([
    ['', []],
    ['no links here', [{ text: 'no links here' }]],
    [
      'see https://example.org/a?b=1 and more words',
      [{ text: 'see ' }, { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { text: ' and more words' }],
    ],
    [
      'http://a.b\nhttps://c.d',
      [{ text: 'http://a.b', href: 'http://a.b' }, { text: '\n' }, { text: 'https://c.d', href: 'https://c.d' }],
    ],
    // Only the two schemes start a link; "ftp:" and a bare "www." stay text.
    ['ftp://x www.y.z', [{ text: 'ftp://x www.y.z' }]],
    // Markup is not interpreted: it stays text, and a link ends only at white space.
    ['<b>hi</b> https://x.y/<i>', [{ text: '<b>hi</b> ' }, { text: 'https://x.y/<i>', href: 'https://x.y/<i>' }]],
  ])('%j', (message, parts) => {
    expect(splitMessage(message)).toEqual(parts);
  });
});
