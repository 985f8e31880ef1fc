/*
 * Renders ThreadListComponent with fake services and checks what a user sees and taps: rows,
 * menus, questions and placeholders. Most tests go through `setup`, which builds the fakes from a
 * few options and returns them with helpers that read rows and work the menus. The last group
 * builds its own fakes, because there the first fetches have to fail.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject, Subject, defer, of, throwError } from 'rxjs';
import { Connection, Thread } from '../api/models';
import { ConfirmationService } from '../app/confirmation.service';
import { ContactService } from '../connections/contact.service';
import { ThreadListComponent } from './thread-list.component';
import { ThreadService } from './thread.service';

const gallery: Thread = { id: 5, name: 'Trip', owner: { fingerprint: 'a' }, participants: [] };
/**
 * The connection id (11) and its thread's id (6) differ on purpose, so an expectation shows which
 * of the two was used: 6 for taps and hiding, 11 for renaming and deleting.
 */
const bob: Connection = { id: 11, alias: 'Bob', state: 'ESTABLISHED', connectedWith: { fingerprint: 'bbbb' }, thread: { id: 6 } };
/**
 * Established but without a thread, so the component files it under -1 in the hidden set.
 */
const loner: Connection = { id: 12, alias: 'Lone', state: 'ESTABLISHED', connectedWith: { fingerprint: 'llll' } };
const pending: Connection = { id: 13, alias: 'Wait', state: 'PENDING', connectedWith: { fingerprint: 'pppp' } };

/**
 * Builds the component and waits for its first rendering. For `contacts`, null means a list that
 * never arrives, an empty array one that arrived empty, and leaving it out gives the three
 * connections above.
 */
async function setup(options: { allowMenu?: boolean; contacts?: Connection[] | null; hidden?: number[] } = {}) {
  // A BehaviorSubject because the component combines it with each list and would show no rows
  // before it had emitted once.
  const hidden$ = new BehaviorSubject(new Set(options.hidden ?? []));
  const contacts$ = options.contacts === null ? new Subject<Connection[]>() : of(options.contacts ?? [bob, loner, pending]);
  // Hiding emits a new set holding the id as well, so the rows are marked again; the other calls
  // merely record that they were made.
  const threads = {
    getThreads: () => of([gallery]),
    hiddenThreads$: hidden$,
    refresh: vi.fn(),
    deleteThread: vi.fn(() => of(undefined)),
    hideThreadInFeed: vi.fn(async (id: number) => hidden$.next(new Set([...hidden$.value, id]))),
    showThreadInFeed: vi.fn(async () => undefined),
  };
  const contacts = {
    getContacts: () => contacts$,
    refresh: vi.fn(),
    addAlias: vi.fn(async () => undefined),
    delete: vi.fn(() => of(undefined)),
  };
  // Questions are answered with no and with an empty text unless a test sets another answer, so
  // the cancelled case comes first.
  const confirmation = { confirm: vi.fn(async () => false), confirmWithInput: vi.fn(async () => '') };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ThreadService, useValue: threads },
      { provide: ContactService, useValue: contacts },
      { provide: ConfirmationService, useValue: confirmation },
    ],
  });
  const fixture = TestBed.createComponent(ThreadListComponent);
  // Set only when given, so the other tests run with the input's own default.
  if (options.allowMenu !== undefined) fixture.componentRef.setInput('allowMenu', options.allowMenu);
  const clicks: unknown[] = [];
  fixture.componentInstance.onClick.subscribe((t) => clicks.push(t));
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Queried afresh on each call, since a list change may have replaced the elements.
  const rows = () => [...el.querySelectorAll<HTMLElement>('.row-wrap')];
  const settle = async () => {
    TestBed.tick();
    await fixture.whenStable();
  };
  /** Opens the menu of a row and returns its entries. */
  const menu = async (row: number) => {
    const trigger = rows()[row].querySelector<HTMLButtonElement>('.row-menu')!;
    trigger.click();
    await settle();
    // The menu panel is rendered in an overlay outside the component's element. It is therefore
    // looked up in the whole document, by the id its trigger names in `aria-controls`.
    const panel = document.getElementById(trigger.getAttribute('aria-controls')!)!;
    const items = [...panel.querySelectorAll<HTMLButtonElement>('button')];
    return { labels: items.map((b) => b.textContent!.trim()), pick: async (label: string) => {
      items.find((b) => b.textContent!.trim() === label)!.click();
      // A picked entry may start a handler that awaits an answer before it calls a service; the
      // second round leaves time for that call and what it renders.
      await settle();
      await settle();
    } };
  };
  return { fixture, el, rows, menu, clicks, threads, contacts, confirmation, hidden$, settle };
}

describe('ThreadListComponent', () => {
  // Overlays live in the document and not in the fixture, so panels left open are emptied here
  // before the next test looks for its own.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = '')));

  it('shows galleries and connections but not pending ones', async () => {
    const { rows } = await setup();
    const text = (row: HTMLElement, selector: string) => row.querySelector(selector)!.textContent!.trim();
    // The icon column is the ligature text of the icon font. The order counts too: galleries come
    // before connections.
    expect(rows().map((r) => [text(r, '[matListItemIcon]'), text(r, '[matListItemTitle]')])).toEqual([
      ['groups', 'Trip'],
      ['account_circle', 'Bob'],
      ['account_circle', 'Lone'],
    ]);
  });

  it('emits the thread, or the connection thread (possibly absent), on a row tap; menus do not count', async () => {
    const { rows, clicks, menu } = await setup();
    // Each row is a button of its own, so the keyboard opens it too.
    const row = (i: number) => rows()[i].querySelector<HTMLButtonElement>('button.row')!;
    expect(row(0).tagName).toBe('BUTTON');
    row(0).click();
    row(1).click();
    row(2).click();
    // The gallery is matched loosely because the emitted object also carries its hidden mark. The
    // last entry is undefined since that connection has no thread, yet the tap still emits.
    expect(clicks).toEqual([expect.objectContaining({ id: 5 }), { id: 6 }, undefined]);
    await menu(1);
    expect(clicks.length).toBe(3);
  });

  it('with allowMenu false shows no menu buttons', async () => {
    const { el, rows } = await setup({ allowMenu: false });
    expect(rows().length).toBe(3);
    expect(el.querySelector('.row-menu')).toBeNull();
  });

  // Columns are the case name, the row, the hidden ids and the expected entries. For the
  // connection in row 1 the hidden id is 6, its thread's, not its own 11.
  it.each([
    ['gallery', 0, [], ['Delete', 'Hide in Feed']],
    ['hidden gallery', 0, [5], ['Delete', 'Show in Feed']],
    ['connection', 1, [], ['Rename', 'Hide in Feed', 'Delete']],
    ['hidden connection', 1, [6], ['Rename', 'Show in Feed', 'Delete']],
    ['thread-less connection with -1 hidden', 2, [-1], ['Rename', 'Show in Feed', 'Delete']],
  ])('menu of a %s', async (_name, row, hidden, labels) => {
    const { menu } = await setup({ hidden });
    expect((await menu(row)).labels).toEqual(labels);
  });

  it('hiding a thread-less connection stores -1, then reloads both lists', async () => {
    const { menu, threads, contacts } = await setup();
    await (await menu(2)).pick('Hide in Feed');
    expect(threads.hideThreadInFeed).toHaveBeenCalledWith(-1);
    expect(threads.refresh).toHaveBeenCalled();
    expect(contacts.refresh).toHaveBeenCalled();
  });

  // The first round runs with the default answer no, the second after the answer was switched to
  // yes. The gallery is deleted by its thread id, the connection by its connection id.
  it('deletes nothing when the question is cancelled, and deletes on yes', async () => {
    const { menu, threads, contacts, confirmation } = await setup();
    await (await menu(0)).pick('Delete');
    await (await menu(1)).pick('Delete');
    expect(confirmation.confirm).toHaveBeenCalledWith('Delete???');
    expect(threads.deleteThread).not.toHaveBeenCalled();
    expect(contacts.delete).not.toHaveBeenCalled();
    confirmation.confirm.mockResolvedValue(true);
    await (await menu(0)).pick('Delete');
    await (await menu(1)).pick('Delete');
    expect(threads.deleteThread).toHaveBeenCalledWith(5);
    expect(contacts.delete).toHaveBeenCalledWith(11);
  });

  // The default empty answer ends the first rename before `addAlias`; the second one gets a text.
  // The limit of 200 pins the value behind ALIAS_LIMIT.
  it('renames with the fingerprint as default, and ignores an empty answer', async () => {
    const { menu, contacts, confirmation } = await setup();
    await (await menu(1)).pick('Rename');
    expect(confirmation.confirmWithInput).toHaveBeenCalledWith('Alias', 'bbbb', { maxLength: 200 });
    expect(contacts.addAlias).not.toHaveBeenCalled();
    confirmation.confirmWithInput.mockResolvedValue('Bobby');
    await (await menu(1)).pick('Rename');
    expect(contacts.addAlias).toHaveBeenCalledWith(11, 'Bobby');
  });

  it.each([
    ['loading', null, 'Loading'],
    ['empty', [], 'No connections yet'],
  ])('while %s shows its placeholder', async (_name, contacts, text) => {
    const { el } = await setup({ contacts });
    expect(el.textContent).toContain(text);
    // The link to share one's identity belongs to the empty list alone: expected for [], not for
    // null.
    expect(!!el.querySelector('a[href="/share-identity"]')).toBe(contacts !== null);
  });

  it('shows neither rows nor the placeholder for pending connections only', async () => {
    const { el, rows } = await setup({ contacts: [pending] });
    // The one row is the gallery. The pending connection gets no row, but it still keeps the
    // placeholder away.
    expect(rows().length).toBe(1);
    expect(el.textContent).not.toContain('No connections yet');
  });
});

describe('ThreadListComponent after a failed fetch', () => {
  it('reports it, and its refresh follows the lists again instead of leaving "Loading" up', async () => {
    // Counts subscriptions of both lists together, as `defer` runs its function on each one.
    // Attempts 0 and 1, the first of each list, fail; 2 and 3 deliver.
    let attempts = 0;
    const offlineOnce = <T>(list: T[]) =>
      defer(() => (attempts++ < 2 ? throwError(() => new Error('offline')) : of(list)));
    const threads = { getThreads: () => offlineOnce([gallery]), hiddenThreads$: new BehaviorSubject(new Set<number>()), refresh: vi.fn() };
    const contacts = { getContacts: () => offlineOnce([bob]), refresh: vi.fn() };
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ThreadService, useValue: threads },
        { provide: ContactService, useValue: contacts },
        { provide: ConfirmationService, useValue: {} },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    const fixture = TestBed.createComponent(ThreadListComponent);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(errors.handleError).toHaveBeenCalledTimes(2);
    expect(el.textContent).toContain('Loading');

    // The faked `refresh` calls do nothing, so rows can appear only if the component subscribes to
    // both lists again.
    fixture.componentInstance.refresh();
    await fixture.whenStable();
    expect(threads.refresh).toHaveBeenCalled();
    expect(contacts.refresh).toHaveBeenCalled();
    const titles = [...el.querySelectorAll('[matListItemTitle]')].map((t) => t.textContent!.trim());
    expect(titles).toEqual(['Trip', 'Bob']);
  });
});
