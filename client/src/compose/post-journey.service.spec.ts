/*
 * Checks the journey of a post from its start, or from an item shared into the app, to publishing.
 * The journey is the real one, while its router, thread lookup, publisher, share receiver, file
 * reader and alert are fakes built by setup, so the tests follow it through its public fields, the
 * addresses it navigates to and the drafts it hands to publishPost. Lookups that must stay open
 * are Subjects the test answers itself, which lets it change the post, or complete it again, in
 * the meantime. checkShare does its work after it has returned, so those tests wait with settle
 * before they look.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, of, Subject, throwError, EMPTY } from 'rxjs';
import { Thread } from '../api/models';
import { Alert } from '../platform/alert';
import { LocalFileReader } from '../platform/file-reader';
import { ShareReceiver, SharedItem } from '../platform/share-receiver';
import { PostDraft } from '../posts/post-publisher';
import { PostService } from '../posts/post.service';
import { ThreadService } from '../threads/thread.service';
import { PostJourney } from './post-journey.service';

/**
 * One object shared by the tests here, so code that changed it in place would affect the tests
 * that follow.
 */
const thread: Thread = {
  id: 7,
  name: 'Trip',
  owner: { fingerprint: 'aaaaaaaaaaaaaaaa' },
  participants: [
    { fingerprint: 'aaaaaaaaaaaaaaaa', public_key: 'KA' },
    { fingerprint: 'bbbbbbbbbbbbbbbb', public_key: 'KB' },
  ],
};

// "hello" in Base64
const HELLO = 'aGVsbG8=';

/**
 * Without options the lookup answers at once with the thread above, the receiver holds an empty
 * item, a file reads as "hello", and finishing a share counts as closing the app. A test passes
 * just the part it wants to behave differently.
 */
function setup(options: { getThread?: () => Observable<Thread | undefined>; sharedItem?: () => Promise<SharedItem>; readFile?: (path: string) => Promise<string>; closesAppOnFinish?: boolean } = {}) {
  const router = { navigateByUrl: vi.fn(async (_url: string) => true) };
  const threads = { getThread: vi.fn(options.getThread ?? (() => of(thread))) };
  // The unused parameters give the mock its types, so that tests can take the draft and the
  // listener out of mock.calls without casts.
  const posts = { publishPost: vi.fn(async (_draft: PostDraft, _onProgress?: unknown) => undefined) };
  const receiver = {
    closesAppOnFinish: options.closesAppOnFinish ?? true,
    getSharedItem: vi.fn(options.sharedItem ?? (async () => ({}))),
    finish: vi.fn(async () => undefined),
  };
  const files = { readFile: vi.fn(options.readFile ?? (async () => HELLO)) };
  const alert = { show: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: router },
      { provide: ThreadService, useValue: threads },
      { provide: PostService, useValue: posts },
      { provide: ShareReceiver, useValue: receiver },
      { provide: LocalFileReader, useValue: files },
      { provide: Alert, useValue: alert },
    ],
  });
  // Injected only after the fakes are registered, since the testing module can no longer be
  // configured once something has been injected from it.
  const journey = TestBed.inject(PostJourney);
  // The latest address asked for, or undefined when there was none. The fake router goes nowhere,
  // so this is the request and not a place reached.
  const lastUrl = () => router.navigateByUrl.mock.calls.at(-1)?.[0];
  return { journey, router, threads, posts, receiver, files, alert, lastUrl };
}

async function fileText(file: File): Promise<string> {
  return new TextDecoder().decode(await file.arrayBuffer());
}

describe('PostJourney', () => {
  describe('starting and resetting', () => {
    it('start empties the post, remembers the thread and opens the camera', () => {
      const { journey, lastUrl } = setup();
      // Fills the fields first, so that a field start leaves alone shows up as a difference
      // instead of passing because it was empty already.
      Object.assign(journey, { previewPhoto: 'data:x', isNsfw: true, message: 'm', deleteAfter: 2, isVideo: true });
      journey.start(5);
      expect(journey).toMatchObject({ previewPhoto: '', isNsfw: false, message: '', deleteAfter: undefined, isVideo: false, threadId: 5 });
      expect(lastUrl()).toBe('/photo/take');
    });

    it('retakePhoto empties message, mark and expiry and keeps the thread', () => {
      const { journey, lastUrl } = setup();
      // Begins as a message share to show what a retake treats differently: the shared words go
      // with the picture, the mark and the expiry, while the chosen thread and the share flag
      // stay.
      journey.startMessageShare('shared words');
      journey.selectThread(3);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      journey.isNsfw = true;
      journey.deleteAfter = 3;
      journey.retakePhoto();
      expect(journey).toMatchObject({ previewPhoto: '', message: '', isNsfw: false, deleteAfter: undefined, threadId: 3 });
      expect(journey.isShare).toBe(true);
      expect(lastUrl()).toBe('/photo/take');
    });

    it('an ordinary start after a share clears isShare', () => {
      const { journey } = setup();
      journey.startImageShare('data:image/jpeg;base64,' + HELLO);
      expect(journey.isShare).toBe(true);
      // In the complete tests a share ends with the receiver's finish and an ordinary post does
      // not, so a flag left from an earlier share would matter to the next post.
      journey.start(1);
      expect(journey.isShare).toBe(false);
    });

    it('selectThread goes to the edit screen with a picture, to the camera without', () => {
      const { journey, lastUrl } = setup();
      journey.startImageShare('data:image/jpeg;base64,' + HELLO);
      expect(lastUrl()).toBe('/share');
      journey.selectThread(9);
      expect(lastUrl()).toBe('/photo/send');
      // The image share before it left a picture in the same journey. Landing on the camera after
      // this one shows that starting a message share drops that picture; otherwise selectThread
      // would go to the edit screen.
      journey.startMessageShare('hi');
      journey.selectThread(9);
      expect(lastUrl()).toBe('/photo/take');
      expect(journey.message).toBe('hi');
    });
  });

  describe('video size check', () => {
    const head = 'data:video/mp4;base64,';
    // The limit applies to the characters of the whole data URL, head included, and is itself
    // still accepted. As Base64 spends four characters on three bytes, 20,000,000 characters hold
    // a video of just under 15 MB.
    it.each([
      [20_000_000, true],
      [20_000_001, false],
    ])('a data URL of %i characters is accepted: %s', (length, accepted) => {
      const { journey, lastUrl } = setup();
      journey.start(1);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Takes the head's 22 characters off the filling, so the URL has exactly the length asked
      // for: 19,999,978 letters for the accepted case.
      const dataUrl = head + 'A'.repeat(length - head.length);
      if (accepted) {
        journey.setVideo(dataUrl);
        expect(journey.isVideo).toBe(true);
        expect(journey.previewPhoto).toBe(dataUrl);
        expect(lastUrl()).toBe('/photo/send');
      } else {
        // A refusal must leave nothing behind: no picture, no video flag, and no navigation after
        // the one to the camera that start made.
        expect(() => journey.setVideo(dataUrl)).toThrow('Video is too large!');
        expect(journey.previewPhoto).toBe('');
        expect(journey.isVideo).toBe(false);
        expect(lastUrl()).toBe('/photo/take');
        expect(log).toHaveBeenCalled();
      }
      log.mockRestore();
    });
  });

  describe('base64ToFile', () => {
    it('takes the media type from the head and decodes the body', async () => {
      const { journey } = setup();
      // Name and type come from different places: the name is the argument as given, the type is
      // read from the data URL, so a JPEG may well be called image.png.
      const file = journey.base64ToFile('data:image/jpeg;base64,' + HELLO, 'image.png');
      expect(file.name).toBe('image.png');
      expect(file.type).toBe('image/jpeg');
      expect(await fileText(file)).toBe('hello');
    });

    it('keeps parameters out of the media type', () => {
      const { journey } = setup();
      // The type ends at the first semicolon; "codecs=vp8" and "base64" after it are not part of
      // it.
      expect(journey.base64ToFile('data:video/webm;codecs=vp8;base64,' + HELLO, 'video.mp4').type).toBe('video/webm');
    });
  });

  describe('complete', () => {
    it('checks thread, then photo, then the thread lookup', async () => {
      // EMPTY completes without a value, which stands for a thread that is not there. The journey
      // has to turn that into its own error.
      const { journey, threads } = setup({ getThread: () => EMPTY });
      journey.reset();
      await expect(journey.complete()).rejects.toThrow('Thread ID is missing');
      // Zero counts as no thread, just as the state after reset does.
      journey.threadId = 0;
      await expect(journey.complete()).rejects.toThrow('Thread ID is missing');
      journey.threadId = 7;
      await expect(journey.complete()).rejects.toThrow('Photo is missing');
      // Missing input is found before any lookup is made, so up to here the thread service has not
      // been asked.
      expect(threads.getThread).not.toHaveBeenCalled();
      journey.previewPhoto = 'data:image/jpeg;base64,' + HELLO;
      await expect(journey.complete()).rejects.toThrow('Thread could not be found');
    });

    it('passes the lookup failure on and keeps every field', async () => {
      const { journey, posts } = setup({ getThread: () => throwError(() => new Error('offline')) });
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      journey.message = 'm';
      await expect(journey.complete()).rejects.toThrow('offline');
      expect(posts.publishPost).not.toHaveBeenCalled();
      // Nothing is cleared on failure, so the user can send the same post again without entering
      // it anew.
      expect(journey).toMatchObject({ threadId: 7, message: 'm', previewPhoto: 'data:image/jpeg;base64,' + HELLO });
    });

    it('publishes a photo as image.png with every field and goes home', async () => {
      const { journey, posts, lastUrl, receiver } = setup();
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      Object.assign(journey, { isNsfw: true, deleteAfter: 2, message: 'hi' });
      await journey.complete();
      // File and participants are taken out for checks of their own. What remains must match as a
      // whole, so an unexpected extra field in the draft fails the test.
      const [{ file, participants, ...fields }] = posts.publishPost.mock.calls[0];
      expect([file.name, file.type]).toEqual(['image.png', 'image/jpeg']);
      // The key differs from post to post, so it is checked by its form: 32 lowercase hexadecimal
      // digits.
      expect(fields).toEqual({ threadId: 7, message: 'hi', daysToLive: 2, nsfw: true, video: false, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(participants).toEqual(thread.participants);
      // Equal but not the same array: the draft gets a copy, so a change to its list cannot reach
      // the list of the thread that was looked up.
      expect(participants).not.toBe(thread.participants);
      expect(lastUrl()).toBe('/');
      expect(receiver.finish).not.toHaveBeenCalled();
    });

    it('names a video video.mp4 and a later photo of the run image.png again', async () => {
      const { journey, posts } = setup();
      journey.start(7);
      journey.setVideo('data:video/webm;base64,' + HELLO);
      await journey.complete();
      // A second post in the same journey, this time a photo: neither the video's file name nor
      // its flag may carry over from the first.
      journey.start(7);
      journey.setPhoto('data:image/png;base64,' + HELLO);
      await journey.complete();
      const names = posts.publishPost.mock.calls.map(([{ file, video }]) => [file.name, file.type, video]);
      expect(names).toEqual([
        ['video.mp4', 'video/webm', true],
        ['image.png', 'image/png', false],
      ]);
    });

    it('reads the fields after the thread has arrived and hands the progress listener on', async () => {
      const answer = new Subject<Thread>();
      // A Subject keeps the lookup open until the test answers, which leaves time to edit the post
      // after complete has been called.
      const { journey, posts } = setup({ getThread: () => answer });
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      const onProgress = vi.fn();
      const done = journey.complete(onProgress);
      journey.message = 'typed while waiting';
      journey.isNsfw = true;
      // Emits without completing, so the journey must go on from the first value; waiting for the
      // end of the stream would hang here.
      answer.next(thread);
      await done;
      // Text and mark are the values set during the wait, which shows that the draft is put
      // together after the lookup. The listener must arrive as the very function passed to
      // complete.
      expect(posts.publishPost.mock.calls[0]).toEqual([
        {
          file: expect.any(File),
          threadId: 7,
          participants: thread.participants,
          message: 'typed while waiting',
          daysToLive: undefined,
          nsfw: true,
          video: false,
          idempotencyKey: expect.any(String),
        },
        onProgress,
      ]);
    });

    it('fails with "Photo is missing" when a retake emptied the post meanwhile', async () => {
      const answer = new Subject<Thread>();
      const { journey, posts } = setup({ getThread: () => answer });
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      const done = journey.complete();
      // The photo was there when complete made its first check, so the lookup is already running.
      // The retake empties it during the wait, and a second check after the answer must stop the
      // post, or an empty file would be published.
      journey.retakePhoto();
      answer.next(thread);
      await expect(done).rejects.toThrow('Photo is missing');
      expect(posts.publishPost).not.toHaveBeenCalled();
    });

    it.each([
      { platform: 'that returns to the sharing app', closesAppOnFinish: true, urls: [] },
      { platform: 'that leaves the app open (a browser)', closesAppOnFinish: false, urls: ['/'] },
    ])('finishes a share on a platform $platform', async ({ closesAppOnFinish, urls }) => {
      const { journey, receiver, router } = setup({ closesAppOnFinish });
      journey.startImageShare('data:image/jpeg;base64,' + HELLO);
      journey.selectThread(7);
      // Starting the share and choosing the thread have already navigated. Clearing the calls
      // leaves just those made by complete, and keeps the mock's implementation.
      router.navigateByUrl.mockClear();
      await journey.complete();
      expect(receiver.finish).toHaveBeenCalledTimes(1);
      // Where finishing closes the app there is nowhere to go, so no navigation is expected; where
      // the app stays open it has to go home by itself.
      expect(router.navigateByUrl.mock.calls.map((c) => c[0])).toEqual(urls);
    });

    it('completes a published share even when finishing it fails', async () => {
      const { journey, receiver, posts } = setup();
      receiver.finish.mockRejectedValueOnce(new Error('gone'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      journey.startImageShare('data:image/jpeg;base64,' + HELLO);
      journey.selectThread(7);
      // The post is already published when finish fails. Rejecting here would look like a failed
      // send and invite the user to post it twice, so the error is just logged.
      await expect(journey.complete()).resolves.toBeUndefined();
      expect(posts.publishPost).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalled();
      error.mockRestore();
    });

    it('keeps the fields when publishing fails, and the key too: the second attempt may be the first one again', async () => {
      const { journey, posts } = setup();
      // Fails the first attempt only; the second one falls back to the mock's default and
      // succeeds.
      posts.publishPost.mockRejectedValueOnce(new Error('server down'));
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      journey.message = 'again';
      await expect(journey.complete()).rejects.toThrow('server down');
      expect(journey.message).toBe('again');
      await journey.complete();
      expect(posts.publishPost).toHaveBeenCalledTimes(2);
      // An attempt that ended in an error may still have reached the server. Under the same key
      // both attempts can be recognised as one post; a new key for the retry would make them two.
      const [first, second] = posts.publishPost.mock.calls.map(([draft]) => draft.idempotencyKey);
      expect(second).toBe(first);
      // The next post is another post.
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      await journey.complete();
      expect(posts.publishPost.mock.calls[2][0].idempotencyKey).not.toBe(first);
    });

    it('publishes once however often it is completed while under way, and again once that one is done', async () => {
      const answer = new Subject<Thread>();
      const { journey, posts } = setup({ getThread: () => answer });
      journey.start(7);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      // All three calls are made before the lookup has answered. Each returned promise must still
      // settle, though a single publish serves them all.
      const taps = [journey.complete(), journey.complete(), journey.complete()];
      answer.next(thread);
      await Promise.all(taps);
      expect(posts.publishPost).toHaveBeenCalledOnce();
      // A Subject does not replay, so this value is lost on the next send, which starts its own
      // lookup and needs the answer given after it. No start comes between the two posts either:
      // the thread chosen for the first is still set.
      answer.next(thread);
      journey.setPhoto('data:image/jpeg;base64,' + HELLO);
      const again = journey.complete();
      answer.next(thread);
      await again;
      expect(posts.publishPost).toHaveBeenCalledTimes(2);
    });
  });

  describe('checkShare', () => {
    // checkShare returns before its work is done. A zero timeout runs after the microtasks already
    // queued, by which time the fakes' promise chains have run to their end.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // The text wins whenever it has content. An empty text and a missing one are treated alike,
    // and both fall back to the title.
    it.each<[string, SharedItem, string]>([
      ['the text', { mimeType: 'text/plain', text: 'look', title: 'Title' }, 'look'],
      ['the title when the text is empty', { mimeType: 'text/plain', text: '', title: 'Title' }, 'Title'],
      ['the title when the text is missing', { mimeType: 'text/plain', title: 'Title' }, 'Title'],
    ])('a text share uses %s', async (_, item, message) => {
      const { journey, lastUrl } = setup({ sharedItem: async () => item });
      await journey.checkShare();
      await settle();
      expect(journey.message).toBe(message);
      expect(journey.isShare).toBe(true);
      expect(lastUrl()).toBe('/share');
    });

    it('labels a shared image image/jpeg and reads the decoded path', async () => {
      const { journey, files, lastUrl } = setup({
        // The receiver gives the address percent-encoded, slashes and the space included, and it
        // must be decoded once before the file reader gets it.
        sharedItem: async () => ({ mimeType: 'image/png', url: encodeURIComponent('/share-target/file/a b') }),
      });
      await journey.checkShare();
      await settle();
      expect(files.readFile).toHaveBeenCalledWith('/share-target/file/a b');
      // The item says image/png, but the data URL is labelled image/jpeg whatever the shared type
      // was, and base64ToFile later takes the file's type from that label.
      expect(journey.previewPhoto).toBe('data:image/jpeg;base64,' + HELLO);
      expect(journey.base64ToFile(journey.previewPhoto!, 'image.png').type).toBe('image/jpeg');
      expect(lastUrl()).toBe('/share');
    });

    it('returns before the receiver answers', async () => {
      let answer!: (item: SharedItem) => void;
      // Holds the receiver's answer back until the test gives it. checkShare must have returned by
      // then, so a slow receiver does not hold up its caller.
      const { journey, router } = setup({ sharedItem: () => new Promise((resolve) => (answer = resolve)) });
      await journey.checkShare();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      answer({ mimeType: 'text/plain', text: 'late' });
      await settle();
      expect(journey.message).toBe('late');
    });

    // Both a supported type and, for an image, an address are needed. The second case has an
    // address but the wrong type, the third the right type but no address; in each the file is
    // left unread and the journey does not become a share.
    it.each<[string, SharedItem]>([
      ['no media type', {}],
      ['another type', { mimeType: 'application/pdf', url: '/x' }],
      ['an image without a file address', { mimeType: 'image/png' }],
    ])('starts nothing for %s', async (_, item) => {
      const { journey, router, files } = setup({ sharedItem: async () => item });
      await journey.checkShare();
      await settle();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(files.readFile).not.toHaveBeenCalled();
      expect(journey.isShare).toBe(false);
    });

    it('alerts when the shared file cannot be read', async () => {
      const { journey, alert, router } = setup({
        sharedItem: async () => ({ mimeType: 'image/jpeg', url: '/gone' }),
        readFile: async () => {
          throw new Error('no such file');
        },
      });
      await journey.checkShare();
      await settle();
      // The alert shows the error in its string form, which puts the name "Error: " before the
      // message.
      expect(alert.show).toHaveBeenCalledWith('Error: no such file');
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });

    // These fail before any file is read, so the user, who may not have shared anything, sees no
    // alert. The address ends in a cut-off percent escape, on which decodeURIComponent throws.
    it.each<[string, Partial<Parameters<typeof setup>[0]>]>([
      ['a failing receiver', { sharedItem: async () => Promise.reject(new Error('broken')) }],
      ['an address that does not decode', { sharedItem: async () => ({ mimeType: 'image/jpeg', url: '%E0%A4%A' }) }],
    ])('only logs %s', async (_, options) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { journey, alert, router } = setup(options);
      await journey.checkShare();
      await settle();
      expect(error).toHaveBeenCalled();
      expect(alert.show).not.toHaveBeenCalled();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      error.mockRestore();
    });
  });
});
