/*
 * Runs the alias pipe inside a small host component without zones, so the pipe itself has to ask
 * for the render that shows its answer. The contact service is replaced by one whose lookups stay
 * open until a test answers them. This lets the tests look at the text before, during and after a
 * lookup and count the lookups made.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AliasPipe } from './alias.pipe';
import { ContactService } from '../connections/contact.service';

@Component({
  selector: 'app-alias-host',
  imports: [AliasPipe],
  template: '<span>{{ fingerprint() | alias }}</span>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly fingerprint = signal('aaaaaaaaaaaaaaaa');
}

/** Lookups that a test answers one by one. */
class ControlledContacts {
  /**
   * In order of request and never removed, so the length also tells how many lookups were made.
   */
  readonly pending: { fingerprint: string; answer: (a: string | undefined) => void }[] = [];
  getAlias(fingerprint: string): Promise<string | undefined> {
    return new Promise((answer) => this.pending.push({ fingerprint, answer }));
  }
}

async function setup() {
  const contacts = new ControlledContacts();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: ContactService, useValue: contacts }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  // The empty turn lets the promise callbacks of an answered lookup run before waiting for the
  // render they request.
  const render = async () => {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  const text = () => (fixture.nativeElement as HTMLElement).textContent;
  return { fixture, contacts, text, render };
}

describe('alias display', () => {
  it.each([
    { answer: 'You', shown: 'You' },
    { answer: 'Alice', shown: 'Alice' },
    { answer: 'aaaaaaaaaaaaaaaa', shown: 'aaaaaaaaaaaaaaaa' },
    { answer: '', shown: 'aaaaaaaaaaaaaaaa' },
    { answer: undefined, shown: 'aaaaaaaaaaaaaaaa' },
  ])('shows the empty text while looking up, then $shown for the answer $answer', async ({ answer, shown }) => {
    const { fixture, contacts, text, render } = await setup();
    expect(text()).toBe('');
    contacts.pending[0].answer(answer);
    await render();
    expect(text()).toBe(shown);
  });

  it('looks up once per input and takes up a change made during a lookup after it has finished', async () => {
    const { fixture, contacts, text, render } = await setup();
    fixture.componentInstance.fingerprint.set('bbbbbbbbbbbbbbbb');
    await render();
    // The new fingerprint is not looked up yet, because the first lookup is still open.
    expect(contacts.pending.map((p) => p.fingerprint)).toEqual(['aaaaaaaaaaaaaaaa']);
    contacts.pending[0].answer('Alice');
    await render();
    expect(contacts.pending.map((p) => p.fingerprint)).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb']);
    // The answer "Alice" belongs to the earlier fingerprint and must not appear; the text stays
    // empty until the second lookup is answered.
    expect(text()).toBe('');
    contacts.pending[1].answer('Bob');
    await render();
    expect(text()).toBe('Bob');
    fixture.componentInstance.fingerprint.set('bbbbbbbbbbbbbbbb');
    fixture.detectChanges();
    // The same fingerprint again keeps the known answer and starts no third lookup.
    expect(contacts.pending).toHaveLength(2);
  });
});
