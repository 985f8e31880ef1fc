import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './policy';

// The whole suite runs under the served security headers: anything they refused is a fault of the app.
afterEach(() => {
  expect(takePolicyViolations(), 'refused under the Content Security Policy').toEqual([]);
});
