/*
 * Checks the crop arithmetic with plain numbers, without a browser layout. The first group covers
 * where a picture is shown on the stage and which part of it is selected at the start. The second
 * builds a stage matrix with `fitted`, passes it to `cropOutput` with a selection, and sends known
 * picture pixels through the returned transform to see where they land on the raster. Expected
 * values are worked out by hand from a 390 × 844 stage.
 */
import { Matrix, Rect, applyMatrix, containedBounds, cropOutput, initialSelection } from './crop-geometry';

const STAGE = { width: 390, height: 844 };

/** The matrix the stage holds for a picture fitted to the stage, centred, then zoomed and turned. */
function fitted(natural: { width: number; height: number }, zoom = 1, turn = 0): Matrix {
  // For 4000 × 3000 this is min(0.0975, 0.281…) = 0.0975 stage pixels per picture pixel before
  // zoom.
  const s = Math.min(STAGE.width / natural.width, STAGE.height / natural.height) * zoom;
  // Rounding gives exact 0, 1 and −1, so the helper holds for quarter turns; 45 degrees would
  // round both values to 1 and distort the scale.
  const cos = Math.round(Math.cos((turn * Math.PI) / 180));
  const sin = Math.round(Math.sin((turn * Math.PI) / 180));
  // Applied about the picture's centre, which sits at the stage's centre.
  return [s * cos, s * sin, -s * sin, s * cos, STAGE.width / 2 - natural.width / 2, STAGE.height / 2 - natural.height / 2];
}

function round(rect: Rect): Rect {
  const r = (v: number) => Math.round(v * 100) / 100;
  return { x: r(rect.x), y: r(rect.y), width: r(rect.width), height: r(rect.height) };
}

describe('first selection', () => {
  // The landscape case: 0.6 of the stage height runs from 168.8 to 675.2 and the picture from
  // 275.75 to 568.25. The picture's edges win and are rounded inwards to 276 and 568, hence a
  // height of 292.
  it.each<[string, Rect, Rect]>([
    ['a landscape picture cuts it to the picture’s height, inside it', { x: 0, y: 275.75, width: 390, height: 292.5 }, { x: 78, y: 276, width: 234, height: 292 }],
    ['a tall picture that covers the share leaves it, in whole pixels', { x: 0, y: 0, width: 390, height: 844 }, { x: 78, y: 169, width: 234, height: 506 }],
    ['a picture smaller than the share gives the picture', { x: 145, y: 372, width: 100, height: 100 }, { x: 145, y: 372, width: 100, height: 100 }],
    ['a picture off to one side cuts only that side', { x: 200.4, y: 0, width: 600, height: 844 }, { x: 201, y: 169, width: 111, height: 506 }],
    ['a picture outside the share keeps the plain share', { x: 0, y: 0, width: 50, height: 50 }, { x: 78, y: 168.8, width: 234, height: 506.4 }],
  ])('%s', (_, picture, expected) => {
    expect(round(initialSelection(STAGE, picture, 0.6))).toEqual(expected);
  });

  it.each<[string, { width: number; height: number }, Rect]>([
    ['a landscape picture spans the width', { width: 4000, height: 3000 }, { x: 0, y: 275.75, width: 390, height: 292.5 }],
    ['a very tall picture spans the height', { width: 1000, height: 4000 }, { x: 89.5, y: 0, width: 211, height: 844 }],
    ['a small picture is scaled up to fit', { width: 39, height: 30 }, { x: 0, y: 272, width: 390, height: 300 }],
  ])('the picture is first shown fitted and centred: %s', (_, natural, expected) => {
    expect(round(containedBounds(STAGE, natural))).toEqual(expected);
  });
});

describe('crop raster', () => {
  const natural = { width: 4000, height: 3000 };
  const corner = (matrix: Matrix, x: number, y: number) => {
    const p = applyMatrix(matrix, x, y);
    // The `|| 0` turns −0 into 0, because `toEqual` tells the two apart.
    return [Math.round(p.x * 10) / 10 || 0, Math.round(p.y * 10) / 10 || 0];
  };

  it('has the picture’s resolution under the selection, capped at 1920 on the long side', () => {
    const out = cropOutput({ x: 78, y: 275.75, width: 234, height: 292.5 }, fitted(natural), natural);
    // The selection frames 2400 × 3000 picture pixels; the long side is brought to 1920.
    expect([out.width, out.height]).toEqual([1536, 1920]);
    // The selection's corner is picture pixel (800, 0): it lands on the raster's corner.
    expect(corner(out.transform, 800, 0)).toEqual([0, 0]);
    expect(corner(out.transform, 3200, 3000)).toEqual([1536, 1920]);
  });

  it('keeps a small selection at one raster pixel per picture pixel', () => {
    // The selection starts at the stage's centre, which shows picture pixel (2000, 1500). 39 ÷
    // 0.0975 = 400 stays under the cap, so no reduction applies.
    const out = cropOutput({ x: 195, y: 422, width: 39, height: 19.5 }, fitted(natural), natural);
    expect([out.width, out.height]).toEqual([400, 200]);
    expect(corner(out.transform, 2000, 1500)).toEqual([0, 0]);
  });

  it('frames fewer picture pixels after a zoom in', () => {
    // At zoom 1.5 a picture pixel takes 0.14625 stage pixels, so 117 × 146.25 frames 800 × 1000 of
    // them.
    const zoomed = fitted(natural, 1.5);
    const out = cropOutput({ x: 78, y: 275.75, width: 117, height: 146.25 }, zoomed, natural);
    expect([out.width, out.height]).toEqual([800, 1000]);
    // The picture's centre stays at the stage's centre, (195, 422), which is at (117, 146.25) in the selection.
    expect(corner(out.transform, 2000, 1500)).toEqual([800, 1000]);
  });

  it('follows a clockwise quarter turn: the picture’s top-left corner goes to the raster’s top-right', () => {
    const turned = fitted(natural, 1, 90);
    // The turned picture stands 292.5 wide and 390 high about the stage's centre.
    const box = { x: 195 - 146.25, y: 422 - 195, width: 292.5, height: 390 };
    // The raised limit keeps the 4000-pixel side from being scaled down, so raster and picture
    // pixels compare one to one.
    const out = cropOutput(box, turned, natural, 10_000);
    expect([out.width, out.height]).toEqual([3000, 4000]);
    expect(corner(out.transform, 0, 0)).toEqual([3000, 0]);
    expect(corner(out.transform, 4000, 3000)).toEqual([0, 4000]);
    expect(corner(out.transform, 4000, 0)).toEqual([3000, 4000]);
  });

  it('refuses a picture that is not shown at all', () => {
    // A zero matrix has determinant 0, and the scale would be a division by zero.
    expect(() => cropOutput({ x: 0, y: 0, width: 10, height: 10 }, [0, 0, 0, 0, 0, 0], natural)).toThrow(/nothing to crop/);
  });
});
