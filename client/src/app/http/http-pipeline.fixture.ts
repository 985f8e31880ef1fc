import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MessageBar } from '../../platform/message-bar';
import { PersistenceService } from '../../storage/persistence.service';
import { provideHttpPipeline } from './http.providers';

/** The real pipeline and error handler over a testing backend, the given message bar and no stored token. */
export function configurePipeline(bar: object): HttpTestingController {
  TestBed.configureTestingModule({
    providers: [
      provideHttpPipeline(),
      provideHttpClientTesting(),
      { provide: MessageBar, useValue: bar },
      { provide: PersistenceService, useValue: { getItem: async () => undefined } },
    ],
  });
  return TestBed.inject(HttpTestingController);
}
