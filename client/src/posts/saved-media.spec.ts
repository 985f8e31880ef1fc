/*
 * Checks saved file names against dates built from local parts, so no time zone matters; months
 * count from 0 and seconds are dropped.
 */
import { savedMediaName } from './saved-media';

describe('saved file name', () => {
  it.each<[Date, string, string]>([
    [new Date(2026, 11, 24, 14, 5), 'jpg', 'moravel-2026-12-24-1405.jpg'],
    [new Date(2027, 0, 2, 3, 4, 59), 'webm', 'moravel-2027-01-02-0304.webm'],
    [new Date(2025, 9, 10, 23, 59), 'png', 'moravel-2025-10-10-2359.png'],
  ])('%s', (time, extension, name) => {
    expect(savedMediaName(time.getTime(), extension)).toBe(name);
  });
});
