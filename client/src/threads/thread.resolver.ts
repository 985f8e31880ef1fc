import { ResolveFn } from '@angular/router';
import { Thread } from '../api/models';

// Placeholder until the thread screens land.
export const threadResolver: ResolveFn<Thread> = () => {
  throw new Error('not built yet');
};
