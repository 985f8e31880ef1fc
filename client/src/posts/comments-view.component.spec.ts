/*
 * Renders CommentsViewComponent in TestBed and checks it through its DOM, with the post service,
 * contact service and bottom sheet replaced by stubs. `setup` builds it either as the preview in a
 * card or as the content of a sheet, and hands back the stubs and DOM queries that the tests
 * assert on. The preview tests cover which comments show and how the sheet is opened; the sheet
 * tests cover sending, both when it succeeds and when it fails.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheet, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { Comment } from '../api/models';
import { ContactService } from '../connections/contact.service';
import { CommentsViewComponent } from './comments-view.component';
import { DecryptedPost } from './decrypted-post';
import { makePost } from './post.fixture';
import { PostService } from './post.service';

/**
 * Oldest first, as the component's `slice(-limit)` expects: `comments(3)` gives c1, c2, c3,
 * created 0, 1 and 2 ms after the epoch.
 */
function comments(count: number): Comment[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    content: `c${i + 1}`,
    iv: '',
    decryptionKeys: [],
    createdAt: new Date(i).toISOString(),
    author: { fingerprint: 'bbbbbbbbbbbbbbbb' },
  }));
}

/**
 * The sheet tokens are provided only with `inSheet`; without them the component's optional
 * injections give null and it takes the post from its input.
 */
async function setup(post: DecryptedPost, options: { inSheet?: boolean; limit?: number } = {}) {
  const postService = { comment: vi.fn(async () => undefined) };
  const sheet = { open: vi.fn() };
  const sheetRef = { dismiss: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: PostService, useValue: postService },
      { provide: ContactService, useValue: { getAlias: async () => 'Bob' } },
      { provide: MatBottomSheet, useValue: sheet },
      ...(options.inSheet
        ? [
            { provide: MAT_BOTTOM_SHEET_DATA, useValue: { post } },
            { provide: MatBottomSheetRef, useValue: sheetRef },
          ]
        : []),
    ],
  });
  const fixture = TestBed.createComponent(CommentsViewComponent);
  if (!options.inSheet) fixture.componentRef.setInput('post', post);
  if (options.limit !== undefined) fixture.componentRef.setInput('limit', options.limit);
  // `getAlias` answers asynchronously, so a second wait lets the author's name reach the rows
  // after the first render.
  await fixture.whenStable();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Both queries run anew on each call, so they see the current DOM. The button's text is compared
  // untrimmed, trailing space included.
  const rows = () => [...el.querySelectorAll('li')].map((li) => li.textContent!.trim());
  const more = () => [...el.querySelectorAll('button')].find((b) => b.textContent === 'More ... ');
  return { fixture, el, postService, sheet, sheetRef, rows, more };
}

describe('CommentsViewComponent', () => {
  it.each([
    [0, 2, [], false],
    [2, 2, ['Bob c1', 'Bob c2'], false],
    [5, 2, ['Bob c4', 'Bob c5'], true],
    [5, 0, ['Bob c1', 'Bob c2', 'Bob c3', 'Bob c4', 'Bob c5'], false],
  ])('%i comments with limit %i show %j, "More ... " %s', async (count, limit, shown, hasMore) => {
    // With 5 comments and limit 2, `slice(-2)` leaves c4 and c5, and 5 > 2 shows the button; limit
    // 0 shows all and no button.
    const { rows, more, el } = await setup(makePost({ decryptedComments: comments(count) }), { limit });
    expect(rows()).toEqual(shown);
    expect(!!more()).toBe(hasMore);
    expect(el.querySelector('input')).toBeNull();
  });

  it('"More ... " opens the sheet with the post', async () => {
    const post = makePost({ decryptedComments: comments(3) });
    const { more, sheet } = await setup(post, { limit: 2 });
    more()!.click();
    expect(sheet.open).toHaveBeenCalledWith(CommentsViewComponent, expect.objectContaining({ data: { post } }));
  });

  it('in the sheet shows the message, every comment and the input row', async () => {
    // The tags must appear as literal text: if the message were parsed as markup, `textContent`
    // would be "Bob x".
    const { el, rows } = await setup(makePost({ decryptedMessage: '<b>x</b>', decryptedComments: comments(5) }), {
      inSheet: true,
    });
    expect(el.querySelector('.message')!.textContent!.trim()).toBe('Bob <b>x</b>');
    expect(rows().length).toBe(5);
    expect(el.querySelector('input')).not.toBeNull();
  });

  it('sends nothing for an empty input, and sends a text to the thread participants, then closes', async () => {
    const post = makePost();
    const { el, postService, sheetRef, fixture } = await setup(post, { inSheet: true });
    const send = el.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    send.click();
    expect(postService.comment).not.toHaveBeenCalled();

    fixture.componentInstance.newComment.set('nice');
    // The first click sets `sending` before the stub's promise settles, so the second returns
    // early and the comment goes out once.
    send.click();
    send.click();
    expect(postService.comment).toHaveBeenCalledExactlyOnceWith(1, post.thread.participants, 'nice');
    await fixture.whenStable();
    expect(fixture.componentInstance.newComment()).toBe('');
    expect(sheetRef.dismiss).toHaveBeenCalled();
    expect(el.querySelector('input')).toBeNull();
  });

  it('keeps the text of a comment that could not be sent, and offers Send again', async () => {
    const { el, postService, sheetRef, fixture } = await setup(makePost(), { inSheet: true });
    // Only the next call rejects. The failure branch resets `sending` and reports the error,
    // leaving text and sheet alone.
    postService.comment.mockRejectedValueOnce(new Error('sealing failed'));
    const errors = vi.spyOn(TestBed.inject(ErrorHandler), 'handleError').mockImplementation(() => undefined);
    fixture.componentInstance.newComment.set('keep me');
    el.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await fixture.whenStable();
    expect(errors).toHaveBeenCalledWith(new Error('sealing failed'));
    expect(fixture.componentInstance.newComment()).toBe('keep me');
    expect(sheetRef.dismiss).not.toHaveBeenCalled();
    expect(el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
