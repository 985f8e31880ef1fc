/*
 * Tests AppComponent with a loading stream that the test drives and a stubbed PostJourney. The
 * setup function creates the component and returns what the tests need to feed the stream and look
 * for the spinner.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { PostJourney } from '../compose/post-journey.service';
import { AppComponent } from './app.component';
import { LoadingInterceptor } from './http/loading.interceptor';

describe('AppComponent', () => {
  function setup() {
    const loading = new BehaviorSubject(false);
    const journey = { checkShare: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: LoadingInterceptor, useValue: { loading$: loading.asObservable() } },
        { provide: PostJourney, useValue: journey },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    // The first change detection runs ngOnInit, and with it checkShare.
    fixture.detectChanges();
    // A function rather than a stored element: the spinner enters and leaves the DOM, so it must
    // be looked up afresh.
    const spinner = () => (fixture.nativeElement as HTMLElement).querySelector('mat-progress-spinner');
    return { fixture, loading, journey, spinner };
  }

  it('looks for a share from another app when created', () => {
    const { journey } = setup();
    expect(journey.checkShare).toHaveBeenCalledTimes(1);
  });

  it('shows the 35 px busy indicator exactly while requests are under way', async () => {
    const { fixture, loading, spinner } = setup();
    expect(spinner()).toBeNull();
    loading.next(true);
    // The new value only schedules a render; checking before it is done would see the old DOM.
    await fixture.whenStable();
    expect(spinner()).not.toBeNull();
    expect((spinner() as HTMLElement).style.width).toBe('35px');
    loading.next(false);
    await fixture.whenStable();
    expect(spinner()).toBeNull();
  });
});
