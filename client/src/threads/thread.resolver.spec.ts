import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot, convertToParamMap } from '@angular/router';
import { Observable, lastValueFrom, of, throwError, toArray } from 'rxjs';
import { Thread } from '../api/models';
import { MessageBar } from '../platform/message-bar';
import { threadResolver } from './thread.resolver';
import { ThreadService } from './thread.service';

const thread: Thread = { id: 3, name: 'x', participants: [] };

function resolve(answer: Observable<Thread | undefined>) {
  const messageBar = { show: vi.fn(), error: vi.fn(async () => undefined) };
  const threads = { getThread: vi.fn(() => answer) };
  TestBed.configureTestingModule({
    providers: [
      { provide: MessageBar, useValue: messageBar },
      { provide: ThreadService, useValue: threads },
    ],
  });
  const route = { paramMap: convertToParamMap({ id: '3' }) } as ActivatedRouteSnapshot;
  const result = TestBed.runInInjectionContext(() => threadResolver(route, {} as RouterStateSnapshot)) as Observable<Thread>;
  return { values: lastValueFrom(result.pipe(toArray())), messageBar, threads };
}

describe('threadResolver', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('delivers the thread for the id of the route', async () => {
    const { values, threads, messageBar } = resolve(of(thread));
    expect(await values).toEqual([thread]);
    expect(threads.getThread).toHaveBeenCalledWith('3');
    expect(messageBar.error).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty answer', of(undefined)],
    ['no answer', new Observable<Thread>((s) => s.complete())],
    ['a refusal', throwError(() => new Error('403'))],
  ])('on %s reports and delivers nothing, which cancels the navigation', async (_name, answer) => {
    const { values, messageBar } = resolve(answer);
    expect(await values).toEqual([]);
    expect(messageBar.error).toHaveBeenCalledWith('There is no such thread with this id.', 'Ok');
  });
});
