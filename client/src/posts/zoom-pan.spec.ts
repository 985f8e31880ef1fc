/*
 * Checks the arithmetic behind a full-screen picture: fitting it to the stage, zooming about a
 * point, limiting the shift, double taps and closing by a swipe. A view is a scale with a shift
 * from the centre, and the tests share one phone-sized stage and one landscape picture.
 */
import { FITTED, MAX_ZOOM, ZoomView, clampView, closesBySwipe, doubleTap, fittedExtent, panBy, zoomAbout } from './zoom-pan';

const STAGE = { width: 390, height: 844 };
// A 4:3 landscape picture fitted to a phone: 390 × 292.5.
const PICTURE = fittedExtent(STAGE, { width: 4000, height: 3000 });

describe('full-screen zoom and pan', () => {
  it('fits a picture inside the stage whole', () => {
    expect(PICTURE).toEqual({ width: 390, height: 292.5 });
    // Here the height is the limit: 844 / 4000 = 0.211, which makes the width 211.
    expect(fittedExtent(STAGE, { width: 1000, height: 4000 })).toEqual({ width: 211, height: 844 });
  });

  it('keeps the tapped point under the finger when zooming in', () => {
    const focus = { x: 100, y: 50 };
    const view = zoomAbout(FITTED, 2, focus, STAGE, PICTURE);
    expect(view.scale).toBe(2);
    // The picture point under the focus was (100, 50) from the centre; at zoom 2 it lies at x + 2 · 100.
    expect(view.x + 2 * 100).toBeCloseTo(100);
    // Vertically the doubled picture (585 high) still fits the stage, so it stays centred.
    expect(view.y).toBe(0);
  });

  // At zoom 2 the picture is 780 wide, 390 more than the stage, so it may shift 195 to either
  // side; its height of 585 still fits, so y goes to 0. At zoom 4 the limits are 585 and 163, and
  // a shift of 100 is kept.
  it.each<[string, ZoomView, ZoomView]>([
    ['zoom below fitted', { scale: 0.5, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['zoom beyond the maximum', { scale: 9, x: 0, y: 0 }, { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['a shift past the picture’s edge', { scale: 2, x: 1000, y: -1000 }, { scale: 2, x: 195, y: 0 }],
    ['a shift inside the reach', { scale: 4, x: -100, y: 100 }, { scale: 4, x: -100, y: 100 }],
  ])('clamps %s', (_, view, expected) => {
    expect(clampView(view, STAGE, PICTURE)).toEqual(expected);
  });

  it('pans a zoomed picture only as far as its edges', () => {
    const zoomed = { scale: 3, x: 0, y: 0 };
    // At zoom 3 the picture is 877.5 high, 33.5 more than the stage, so the 20 px down are cut to
    // 16.75.
    expect(panBy(zoomed, -50, 20, STAGE, PICTURE)).toEqual({ scale: 3, x: -50, y: 16.75 });
    expect(panBy(FITTED, 80, 80, STAGE, PICTURE)).toEqual(FITTED);
  });

  it('double tap zooms in on the point, and a second one goes back to fitted', () => {
    const zoomed = doubleTap(FITTED, { x: 0, y: 0 }, STAGE, PICTURE);
    expect(zoomed).toEqual({ scale: 2.5, x: 0, y: 0 });
    // The second tap lands off centre and still gives the exact fitted view.
    expect(doubleTap(zoomed, { x: 40, y: 40 }, STAGE, PICTURE)).toEqual(FITTED);
  });

  // The sideways row moves 120 across and 150 down, so being the larger movement is not enough for
  // the downward part to close.
  it.each<[string, ZoomView, number, number, boolean]>([
    ['a long drag down closes', FITTED, 10, 150, true],
    ['a short drag down does not', FITTED, 0, 60, false],
    ['a sideways drag does not', FITTED, 120, 150, false],
    ['a drag up does not', FITTED, 0, -200, false],
    ['a drag of a zoomed picture pans instead', { scale: 2, x: 0, y: 0 }, 0, 200, false],
  ])('%s', (_, view, dx, dy, closes) => {
    expect(closesBySwipe(view, dx, dy)).toBe(closes);
  });
});
