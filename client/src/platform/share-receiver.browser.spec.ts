/*
 * Table of stored shares against the items they must become, covering a file, a text, a link, a
 * lone title and a share with nothing in it, followed by a round trip of the encoded file address.
 */
import { toSharedItem } from './share-receiver.browser';

describe('toSharedItem', () => {
  it.each([
    [
      'an image as its type and an encoded address',
      { title: 'T', text: 'words', file: { path: '/share-target/file/ab12', type: 'image/png' } },
      { mimeType: 'image/png', url: '%2Fshare-target%2Ffile%2Fab12', text: 'words', title: 'T' },
    ],
    ['a text with its title', { title: 'T', text: 'words', link: '' }, { mimeType: 'text/plain', text: 'words', title: 'T' }],
    ['a link after the text', { text: 'see', link: 'https://a.example/x' }, { mimeType: 'text/plain', text: 'see\nhttps://a.example/x', title: undefined }],
    ['a link already in the text once', { text: 'see https://a.example/x', link: 'https://a.example/x' }, { mimeType: 'text/plain', text: 'see https://a.example/x', title: undefined }],
    ['only a title, with an empty text', { title: 'T', text: '', link: '' }, { mimeType: 'text/plain', text: '', title: 'T' }],
    ['nothing as no item', { title: '', text: '', link: '' }, {}],
  ])('gives %s', (_, stored, item) => {
    // toEqual treats an undefined member like an absent one, so the expected `title: undefined`
    // also fits an item without a title.
    expect(toSharedItem(stored)).toEqual(item);
  });

  it('gives an address that decodes back to the stored path', () => {
    const item = toSharedItem({ file: { path: '/share-target/file/ab12', type: 'image/jpeg' } });
    // encodeURIComponent escapes the slashes too, so the address is a path again only after
    // decoding.
    expect(decodeURIComponent(item.url!)).toBe('/share-target/file/ab12');
  });
});
