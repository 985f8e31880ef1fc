/*
 * Checks the pure function that picks the stacked items overlapping a vertical band, first on
 * hand-worked cases and then by sweeping a band over a longer list.
 */
import { listWindow } from './windowed-list';

describe('listWindow', () => {
  // The items span 0–100, 100–300, 300–600 and 600–1000. For the band 120 to 250, the first ends
  // before it and the third starts after it, so only index 1 is rendered, with 100 before and 300
  // + 400 = 700 after.
  const heights = [100, 200, 300, 400];
  it.each([
    { case: 'a band over the whole list', from: -50, to: 2000, window: { start: 0, end: 4, before: 0, after: 0 } },
    { case: 'a band inside one item', from: 120, to: 250, window: { start: 1, end: 2, before: 100, after: 700 } },
    { case: 'a band across items', from: 150, to: 650, window: { start: 1, end: 4, before: 100, after: 0 } },
    // An item that ends where the band starts, or starts where it ends, is left out.
    { case: 'edges that only touch', from: 300, to: 600, window: { start: 2, end: 3, before: 300, after: 400 } },
    { case: 'a band past the end', from: 1500, to: 1900, window: { start: 4, end: 4, before: 1000, after: 0 } },
    { case: 'a band above the list', from: -900, to: -100, window: { start: 0, end: 0, before: 0, after: 1000 } },
  ])('$case', ({ from, to, window }) => {
    expect(listWindow(heights, from, to)).toEqual(window);
  });

  it('renders nothing of an empty list', () => {
    expect(listWindow([], 0, 800)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  it('keeps every height: what is rendered and left out adds up to the whole list', () => {
    // Uneven but repeatable heights from 300 to 499; the sweep starts above the list and runs past
    // its end.
    const list = Array.from({ length: 50 }, (_, i) => 300 + ((i * 37) % 200));
    const total = list.reduce((a, b) => a + b, 0);
    for (let from = -500; from < total + 500; from += 173) {
      const w = listWindow(list, from, from + 900);
      const shown = list.slice(w.start, w.end).reduce((a, b) => a + b, 0);
      expect(w.before + shown + w.after).toBe(total);
      expect(w.before).toBe(list.slice(0, w.start).reduce((a, b) => a + b, 0));
      // The rendered items cover the band wherever the list reaches it.
      if (w.end > w.start) {
        // A band starting above the list can only be covered from 0, and one reaching past the end
        // only up to the total.
        expect(w.before).toBeLessThanOrEqual(Math.max(from, 0));
        expect(w.before + shown).toBeGreaterThanOrEqual(Math.min(from + 900, total));
      }
    }
  });
});
