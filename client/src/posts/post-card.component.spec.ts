/*
 * Renders a single post card with its services replaced by mocks and checks its title, likes,
 * menus, message, media and dialogs. setup() takes the post and a few options, waits until the
 * card has settled and returns the mocks together with helpers for reading the page. Whether a
 * post is the user's own follows from its sender being OWN, and that decides between a like button
 * and the likes list with a menu. Tests that need a refusal or a failure override one mock answer
 * after setup and before the click that uses it.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { Post, Thread } from '../api/models';
import { ConfirmationService } from '../app/confirmation.service';
import { ContactService } from '../connections/contact.service';
import { KeyService } from '../identity/key.service';
import { Files } from '../platform/files';
import { PersistenceService } from '../storage/persistence.service';
import { CommentsViewComponent } from './comments-view.component';
import { DecryptedPost } from './decrypted-post';
import { MediaViewerComponent } from './media-viewer.component';
import { PostCardComponent } from './post-card.component';
import { PostService } from './post.service';
import { BOB, JPEG_FILE, OWN, makePost, stubObjectUrls } from './post.fixture';

/**
 * Has no entry in ALIASES, so it shows what the card does with a contact without an alias: it
 * falls back to the fingerprint.
 */
const CAROL = 'cccccccccccccccc';
const LIKED_AT = '2024-03-05T14:07:00.000Z';
const ALIASES: Record<string, string> = { [OWN]: 'You', [BOB]: 'Bob' };

/**
 * Builds a thread with one participant for each fingerprint, repeats included. The fixed id 9 is
 * what the link test expects in /thread/9.
 */
function thread(name: string, ...fingerprints: string[]): Thread {
  return { id: 9, name, participants: fingerprints.map((fingerprint) => ({ fingerprint, public_key: '' })) };
}

let objectUrls: ReturnType<typeof stubObjectUrls>;
beforeEach(() => (objectUrls = stubObjectUrls()));
afterEach(() => objectUrls.restore());

/**
 * Options cover what a card made anew may be told: that this session liked the post, and the
 * height it had before.
 */
async function setup(
  post: DecryptedPost,
  fullScreen = false,
  media: Blob = JPEG_FILE,
  options: { likedHere?: boolean; height?: number } = {},
) {
  // Each call succeeds by default; a test that wants a failure replaces the answer itself.
  const posts = {
    openMedia: vi.fn(async () => media),
    likePost: vi.fn(async () => undefined),
    likedHere: vi.fn(() => !!options.likedHere),
    update: vi.fn(),
    deletePost: vi.fn(() => of(undefined)),
    comment: vi.fn(async () => undefined),
  };
  // Says yes unless told otherwise, so a test of a refused question must override it.
  const confirmation = { confirm: vi.fn(async () => true), confirmWithInput: vi.fn() };
  const sheet = { open: vi.fn() };
  const dialog = { open: vi.fn() };
  const files = { download: vi.fn(async () => undefined) };
  // Takes the place of Angular's error handler, so reported failures can be counted.
  const errors = { handleError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: KeyService, useValue: { getOwnFingerprint: async () => OWN } },
      { provide: ContactService, useValue: { getAlias: async (fp: string) => ALIASES[fp] } },
      { provide: PostService, useValue: posts },
      { provide: ConfirmationService, useValue: confirmation },
      { provide: PersistenceService, useValue: { getItem: async () => undefined } },
      { provide: MatBottomSheet, useValue: sheet },
      { provide: MatDialog, useValue: dialog },
      { provide: Files, useValue: files },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  const fixture = TestBed.createComponent(PostCardComponent);
  // Inputs are set before the first wait, so the card's first rendering already has its post.
  fixture.componentRef.setInput('post', post);
  if (fullScreen) fixture.componentRef.setInput('openFullScreen', true);
  // Passed only when given, which leaves the input at its own default in the other tests.
  if (options.height !== undefined) fixture.componentRef.setInput('height', options.height);
  await fixture.whenStable();
  // A further pass draws what arrived through promises during the first wait, such as aliases and
  // the own fingerprint.
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // In document order, which lets a test find the title's icon at index 0.
  const icons = () => [...el.querySelectorAll('mat-icon')].map((i) => i.textContent!.trim());
  const text = () => el.textContent!.replace(/\s+/g, ' ');
  // Runs change detection for the whole application and not just the card, since menus are
  // rendered outside it.
  const settle = async () => {
    TestBed.tick();
    await fixture.whenStable();
  };
  // Opens the menu and looks for its entries in the whole document, because Material puts the
  // panel in an overlay outside the card. It works only for an own post; others have no menu
  // button.
  const menuItems = async () => {
    el.querySelector<HTMLButtonElement>('button[aria-label="Post menu"]')!.click();
    await settle();
    return [...document.querySelectorAll<HTMLButtonElement>('.mat-mdc-menu-panel button')];
  };
  // Reads the text element of an entry only, which leaves out the name of its icon.
  const labels = (items: HTMLButtonElement[]) => items.map((b) => b.querySelector('.mat-mdc-menu-item-text')!.textContent!.trim());
  return { fixture, el, posts, confirmation, sheet, dialog, files, errors, icons, text, settle, menuItems, labels };
}

describe('PostCardComponent', () => {
  describe('title', () => {
    // The posts come from Bob. A thread name wins and gives "Bob @ Trip"; without one, exactly one
    // other participant gives "Bob to" and that person's alias or fingerprint. Three people
    // without a name yield no title.
    it.each([
      ['a named thread', makePost({ thread: thread('Trip', BOB, CAROL, OWN) }), 'Bob @ Trip'],
      ['two people, the other one is me', makePost({ thread: thread('', BOB, OWN) }), 'Bob to You'],
      ['two people, the other has no alias', makePost({ thread: thread('', BOB, CAROL) }), 'Bob to ' + CAROL],
      ['two people, the other has no fingerprint', makePost({ thread: thread('', BOB, '') }), 'Unknown'],
      ['three people without a name', makePost({ thread: thread('', BOB, CAROL, OWN) }), ''],
      // Both participants are the sender: no single "other", the title stays as it was.
      ['two entries of the sender', makePost({ thread: thread('', BOB, BOB) }), ''],
    ])('%s', async (_name, post, title) => {
      const { el } = await setup(post);
      expect(el.querySelector('.title-text')!.textContent!.trim()).toBe(title);
    });

    // The first post sets "Bob @ Trip". The second has Bob twice and no name, so no title can be
    // formed and the first one stays.
    it('is worked out again for a new post but keeps the old one when the rule gives none', async () => {
      const { fixture, el } = await setup(makePost({ thread: thread('Trip', BOB) }));
      // The new post goes into the same card, as a fresh one would have no earlier title to keep.
      fixture.componentRef.setInput('post', makePost({ thread: thread('', BOB, BOB) }));
      await fixture.whenStable();
      expect(el.querySelector('.title-text')!.textContent!.trim()).toBe('Bob @ Trip');
    });

    it('uses "schedule" for an expiring post and links to its thread', async () => {
      const { el, icons } = await setup(makePost({ days_to_live: 2 }));
      // The title's icon comes first in the card, hence index 0.
      expect(icons()[0]).toBe('schedule');
      expect(el.querySelector('a.title')!.getAttribute('href')).toBe('/thread/9');
    });
  });

  describe("someone else's post", () => {
    it('shows the sender alias, no menu, and a like button that likes once', async () => {
      const { el, posts, text } = await setup(makePost({ decryptedMessage: 'hi' }));
      expect(el.querySelector('.message b')!.textContent).toBe('Bob');
      expect(text()).toContain('05.03 14:07');
      expect(el.querySelector('button[aria-label="Post menu"]')).toBeNull();
      // Looks for the menu icon's name as well, so that a menu button under another label would
      // also be noticed.
      expect(el.textContent).not.toContain('more_vert');
      const like = el.querySelector<HTMLButtonElement>('button[aria-label="Like"]')!;
      expect(like.textContent!.trim()).toBe('favorite_outline');
      like.click();
      // One turn of the promise queue and one change detection are enough for the heart to fill.
      await Promise.resolve();
      TestBed.tick();
      const liked = el.querySelector<HTMLButtonElement>('button[aria-label="Liked"]')!;
      expect(liked.querySelector('mat-icon')!.textContent!.trim()).toBe('favorite');
      // Clicks the heart again once it is filled; the count below must stay at one.
      liked.click();
      expect(posts.likePost).toHaveBeenCalledTimes(1);
      expect(posts.likePost).toHaveBeenCalledWith(1);
    });

    // The heart fills before the server has answered, so the two rows differ only in what happens
    // after the answer.
    it.each([
      ['stays when the server takes it', async () => undefined, 'Liked'],
      ['is taken back when the like fails', async () => Promise.reject(new Error('The like could not be sent.')), 'Like'],
    ])('a heart shown at once %s', async (_, answer, label) => {
      const { el, posts, errors, settle } = await setup(makePost());
      // Replaces the answer for the next call only.
      posts.likePost.mockImplementationOnce(answer);
      el.querySelector<HTMLButtonElement>('button[aria-label="Like"]')!.click();
      // A timer of 0 ms runs after all promise callbacks already queued, so a rejected like has
      // been handled before the card is looked at.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
      expect(el.querySelector(`button[aria-label="${label}"]`)).not.toBeNull();
      // A failed like must be reported once as well as taken back; a successful one reports
      // nothing.
      expect(errors.handleError).toHaveBeenCalledTimes(label === 'Like' ? 1 : 0);
    });

    // In the first row the own fingerprint is among the served likes. In the second it is not, so
    // the filled heart can come only from what the post service remembers.
    it.each([
      ['a like it was served with is mine', [{ userFingerprint: CAROL, createdAt: LIKED_AT }, { userFingerprint: OWN, createdAt: LIKED_AT }], false],
      // The served likes predate it: a card made again after scrolling away must not offer the like twice.
      ['this session liked it', [{ userFingerprint: CAROL, createdAt: LIKED_AT }], true],
    ])('starts liked when %s', async (_, likes, likedHere) => {
      const { el } = await setup(makePost({ likes }), false, JPEG_FILE, { likedHere });
      // Polls, because the own fingerprint arrives through a promise and the heart cannot be
      // matched to it earlier.
      await vi.waitFor(() => expect(el.querySelector('button[aria-label="Liked"]')).not.toBeNull());
    });
  });

  describe('own post', () => {
    it('shows "You", the likes button with a count badge instead of the like button', async () => {
      // The sender being OWN is what turns the card into an own post; the two likes give the badge
      // its 2.
      const { el } = await setup(makePost({ sender_fingerprint: OWN, likes: [{ userFingerprint: BOB, createdAt: LIKED_AT }, { userFingerprint: CAROL, createdAt: LIKED_AT }] }));
      expect(el.querySelector('.message b')!.textContent).toBe('You');
      expect(el.querySelector('button[aria-label="Like"]')).toBeNull();
      const likes = el.querySelector('button.likes')!;
      const badge = likes.querySelector('.mat-badge-content')!;
      expect(badge.textContent!.trim()).toBe('2');
      expect(likes.classList).not.toContain('mat-badge-hidden');
    });

    it('hides the badge with no likes, and its menu says there are none yet', async () => {
      const { el, settle } = await setup(makePost({ sender_fingerprint: OWN }));
      const likes = el.querySelector<HTMLButtonElement>('button.likes')!;
      // The badge is hidden by a class on the button, so that class is what is checked, not
      // whether the badge exists.
      expect(likes.classList).toContain('mat-badge-hidden');
      likes.click();
      await settle();
      const items = [...document.querySelectorAll<HTMLButtonElement>('.mat-mdc-menu-panel button')];
      // The single entry is disabled: it informs and cannot be chosen.
      expect(items.map((b) => [b.textContent!.trim(), b.disabled])).toEqual([['No likes yet', true]]);
    });

    it('lists the likers instead once there are likes', async () => {
      const { el, settle } = await setup(makePost({ sender_fingerprint: OWN, likes: [{ userFingerprint: BOB, createdAt: LIKED_AT }] }));
      el.querySelector<HTMLButtonElement>('button.likes')!.click();
      await settle();
      // Likers appear under their alias, so the fingerprint BOB reads "Bob".
      expect([...document.querySelectorAll('.mat-mdc-menu-panel button')].map((b) => b.textContent!.trim())).toEqual(['Bob']);
    });

    // The third column is the value sent to the server, the opposite of the post's present one: a
    // post with nsfw false offers "Set NSFW" and sends true.
    it.each([
      [false, 'Set NSFW', true],
      [true, 'Unset NSFW', false],
    ])('offers Save, Delete and, with nsfw %s, "%s"', async (nsfw, label, next) => {
      const { posts, confirmation, settle, menuItems, labels } = await setup(makePost({ sender_fingerprint: OWN, nsfw }));
      const items = await menuItems();
      expect(labels(items)).toEqual(['Save', 'Delete', label]);
      // Picks by position, which relies on the order checked on the line before: 0 saves, 1
      // deletes, 2 switches NSFW.
      items[2].click();
      expect(posts.update).toHaveBeenCalledWith({ id: 1, nsfw: next });

      // Answers the next question with no, so the post must survive the click on Delete.
      confirmation.confirm.mockResolvedValueOnce(false);
      // The menu is opened afresh, since choosing an entry closed it.
      (await menuItems())[1].click();
      await settle();
      expect(confirmation.confirm).toHaveBeenCalledWith('Delete this post?');
      expect(posts.deletePost).not.toHaveBeenCalled();
    });
  });

  it('renders links with exactly their address and markup as text', async () => {
    // Holds markup and an address together: the markup must come out as plain characters, while
    // the address becomes the only link.
    const message = '<img src=x onerror=alert(1)> look https://example.org/a?b=1 now';
    const { el } = await setup(makePost({ decryptedMessage: message }));
    const links = el.querySelectorAll<HTMLAnchorElement>('.message a');
    expect(links.length).toBe(1);
    expect(links[0].getAttribute('href')).toBe('https://example.org/a?b=1');
    expect(links[0].textContent).toBe('https://example.org/a?b=1');
    // The link opens in a new tab, and the rel value keeps the opened page from reaching this
    // window or learning its address.
    expect(links[0].target).toBe('_blank');
    expect(links[0].rel).toBe('noopener noreferrer');
    expect(el.querySelector('.message img')).toBeNull();
    expect(el.querySelector('.message')!.textContent).toContain('<img src=x onerror=alert(1)> look ');
  });

  // A type that is neither image nor video gets no media element at all, and only a video carries
  // the videocam icon.
  it.each([
    ['image', 'canvas', false],
    ['video', 'video', true],
    ['gif', null, false],
  ])('type %s shows %s', async (type, tag, badge) => {
    const { el, icons } = await setup(makePost({ type: type as Post['type'] }));
    // No match gives undefined, which is turned into null so that it equals the table's entry.
    expect(el.querySelector('.media canvas, .media video')?.tagName.toLowerCase() ?? null).toBe(tag);
    expect(icons().includes('videocam')).toBe(badge);
  });

  // Both posts keep the fixture's default type, a picture, and the blob has no type of its own.
  // The .webm ending and the video type in the second row can therefore come only from the bytes.
  it.each<[string, Uint8Array<ArrayBuffer>, string, string]>([
    ['a PNG picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]), 'moravel-2024-03-05-1407.png', 'image/png'],
    ['a WebM video', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 2]), 'moravel-2024-03-05-1407.webm', 'video/webm'],
  ])('Save downloads the plaintext of %s under its own ending', async (_, bytes, name, mediaType) => {
    const { files, menuItems } = await setup(makePost({ sender_fingerprint: OWN }), false, new Blob([bytes]));
    (await menuItems())[0].click();
    // Polls, since the blob has to be read before the download starts.
    await vi.waitFor(() => expect(files.download).toHaveBeenCalledWith({ name, mediaType, bytes }));
  });

  // Without media the list begins with Delete, so positions in this menu are one lower than in the
  // other tests.
  it('offers no Save for an own post without media', async () => {
    const { labels, menuItems } = await setup(makePost({ sender_fingerprint: OWN, type: 'gif' as Post['type'] }));
    expect(labels(await menuItems())).toEqual(['Delete', 'Set NSFW']);
  });

  // Two conditions must both hold for a tap to open the viewer: the card is in the post view, and
  // its media is not blurred. The last two rows each break one of them.
  it.each<[string, Partial<DecryptedPost>, boolean, 'canvas' | 'video', boolean]>([
    ['a picture in the post view', {}, true, 'canvas', true],
    ['a video in the post view', { type: 'video' }, true, 'video', true],
    ['a picture in a feed', {}, false, 'canvas', false],
    ['a blurred picture in the post view', { nsfw: true }, true, 'canvas', false],
  ])('a tap on %s opens full screen: %s', async (_, overrides, fullScreen, tag, opens) => {
    const post = makePost(overrides);
    const { el, dialog } = await setup(post, fullScreen);
    const media = await vi.waitFor(() => el.querySelector<HTMLCanvasElement | HTMLVideoElement>(`.media ${tag}`)!);
    media.click();
    if (opens) {
      // The viewer is handed the very file the card shows.
      expect(dialog.open).toHaveBeenCalledWith(MediaViewerComponent, expect.objectContaining({ data: { media: JPEG_FILE, type: post.type } }));
    } else {
      // A tap on a blurred picture must not show it; revealing takes a press and hold.
      expect(dialog.open).not.toHaveBeenCalled();
    }
  });

  it('tells how to see a blurred picture, under the fire icon', async () => {
    const { el } = await setup(makePost({ nsfw: true }));
    await vi.waitFor(() => expect(el.querySelector('.nsfw-cover')).not.toBeNull());
    // The fire icon's name runs straight into the hint, because the text of both elements is read
    // as one.
    expect(el.querySelector('.nsfw-cover')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('local_fire_departmentPress and hold to reveal');
  });

  // The height from before holds the card's place in the list while its media loads. Each kind
  // reports being ready through a different event, load for the canvas and loadeddata for the
  // video.
  it.each([
    { type: 'image', tag: 'canvas', event: 'load' },
    { type: 'video', tag: 'video', event: 'loadeddata' },
  ])('made anew with a known height keeps it until its $type shows', async ({ type, tag, event }) => {
    const { fixture, el } = await setup(makePost({ type: type as Post['type'] }), false, JPEG_FILE, { height: 640 });
    expect(el.style.height).toBe('640px');
    const media = await vi.waitFor(() => el.querySelector(`.media ${tag}`)!);
    // Fired by hand, so the test does not depend on real media being decoded.
    media.dispatchEvent(new Event(event));
    await fixture.whenStable();
    // The fixed height is dropped, and from here on the content sets the size of the card.
    expect(el.style.height).toBe('');
  });

  // Without media no event would come to release the height, so a given 200 must not be applied in
  // the first place.
  it('holds no height for a post without media', async () => {
    const { el } = await setup(makePost({ type: 'text' as Post['type'] }), false, JPEG_FILE, { height: 200 });
    expect(el.style.height).toBe('');
  });

  it('opens the comments sheet from the comment button', async () => {
    const post = makePost();
    const { el, sheet } = await setup(post);
    el.querySelector<HTMLButtonElement>('button[aria-label="Comments"]')!.click();
    // The sheet itself is a mock, so the test ends at the request to open it, with the post handed
    // over as its data.
    expect(sheet.open).toHaveBeenCalledWith(CommentsViewComponent, {
      data: { post },
      ariaLabel: 'Comments',
      panelClass: 'bottomsheet-comments',
    });
  });
});
