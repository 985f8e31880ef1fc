/*
 * Renders the connections page with its real thread list, while the services and the sheet are
 * stubs. setup takes the open requests and the connections the stubbed contact service will answer
 * with, and the tests read the resulting sections, links and calls. A real router builds the link
 * addresses, but its navigation is replaced by a spy.
 */
import { TestBed } from '@angular/core/testing';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { OpenRequest } from '../api/models';
import { ConfirmationService } from '../app/confirmation.service';
import { ThreadService } from '../threads/thread.service';
import { ConnectionOptionsComponent } from './connection-options.component';
import { ConnectionsPageComponent } from './connections-page.component';
import { ContactService } from './contact.service';

/**
 * An accepted connection stays out of the sent requests, which keep only PENDING ones. As the stub
 * returns no threads, it is a connection without a gallery.
 */
const LONE = { id: 1, alias: 'Lone', state: 'ACCEPTED', connectedWith: { fingerprint: 'llll' } };

async function setup(requests: OpenRequest[], connections: object[] = [LONE]) {
  const contacts = {
    getContacts: () => of(connections),
    openRequests: vi.fn(() => of(requests)),
    refresh: vi.fn(),
  };
  // The page class does not inject ThreadService itself; this stub serves what the page builds,
  // such as the thread list.
  const threads = { getThreads: () => of([]), hiddenThreads$: new BehaviorSubject(new Set<number>()), refresh: vi.fn() };
  const sheet = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ContactService, useValue: contacts },
      { provide: ThreadService, useValue: threads },
      { provide: ConfirmationService, useValue: {} },
      { provide: MatBottomSheet, useValue: sheet },
    ],
  });
  // Spied on before the component exists, so that no click can start a navigation to a route the
  // empty table lacks.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ConnectionsPageComponent);
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement, contacts, threads, sheet, navigate };
}

describe('ConnectionsPageComponent', () => {
  it('lists open requests by fingerprint and opens the accept view for one', async () => {
    const { el } = await setup([
      { id: 5, owner: { fingerprint: 'ffff' }, state: 'PENDING' },
      { id: 6, owner: { fingerprint: 'eeee' }, state: 'OTHER' },
    ]);
    expect(el.textContent).toContain('Open requests');
    const rows = [...el.querySelectorAll<HTMLElement>('.requests a')];
    // An icon's text is its ligature name, hence "person" in the results. The request in state
    // OTHER has no third entry because the page adds that line for PENDING alone.
    const shown = (row: HTMLElement) => [...row.querySelectorAll('mat-icon, [matListItemTitle], [matListItemLine]')].map((e) => e.textContent!.trim());
    expect(rows.map(shown)).toEqual([
      ['person', 'ffff', 'Pending Request'],
      ['person', 'eeee'],
    ]);
    // Links, so that the keyboard opens them too.
    expect(rows.map((row) => row.getAttribute('href'))).toEqual(['/accept-contact/ffff', '/accept-contact/eeee']);
  });

  it('without open requests has no heading; a connection without a thread does not navigate', async () => {
    const { el, navigate } = await setup([]);
    expect(el.textContent).not.toContain('Open requests');
    el.querySelector<HTMLElement>('.connection-row')!.click();
    expect(navigate).not.toHaveBeenCalled();
  });

  // The pending connection must appear once, under the sent requests, and not also as a row of the
  // thread list.
  it('shows the requests the user sent that wait for an answer, so that they alone do not leave the page blank', async () => {
    const { el } = await setup([], [{ id: 2, alias: 'Waiting one', state: 'PENDING', connectedWith: { fingerprint: 'wwww' } }]);
    expect(el.textContent).toContain('Sent requests');
    expect([...el.querySelectorAll('.sent [matListItemTitle]')].map((e) => e.textContent!.trim())).toEqual(['Waiting one']);
    expect(el.querySelectorAll('.connection-row')).toHaveLength(0);
  });

  it('refresh reloads threads, connections and open requests, and ends 100 ms later', async () => {
    const { fixture, contacts, threads } = await setup([]);
    const ended = vi.fn();
    const done = new Subject<string>();
    done.subscribe(ended);
    // Switched on after setup, so that creation settles on real timers, and undone in the finally
    // so that a failed expectation cannot leave later tests on a stopped clock.
    vi.useFakeTimers();
    try {
      fixture.componentInstance.refresh(done);
      expect(contacts.refresh).toHaveBeenCalled();
      expect(threads.refresh).toHaveBeenCalled();
      // 99 ms must not end the refresh and one more must, which pins the delay to 100.
      await vi.advanceTimersByTimeAsync(99);
      expect(ended).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toHaveBeenCalledWith('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the menu button opens the options sheet', async () => {
    const { el, sheet } = await setup([]);
    el.querySelector<HTMLButtonElement>('button[aria-label="Options"]')!.click();
    expect(sheet.open).toHaveBeenCalledWith(ConnectionOptionsComponent, { ariaLabel: 'Options', autoFocus: 'first-tabbable' });
  });
});
