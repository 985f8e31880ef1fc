/** An affine transform as the canvas and CSS write it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The long side a posted picture is compressed to anyway: more pixels would only be thrown away. */
export const MAX_CROP_SIDE = 1920;

export function applyMatrix([a, b, c, d, e, f]: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: a * x + c * y + e, y: b * x + d * y + f };
}

/**
 * Where a picture point lands on the stage. The stage draws the picture at its own size at the stage's
 * origin and applies its matrix about the picture's centre.
 */
export function pictureToStage(matrix: Matrix, natural: Size): Matrix {
  const [a, b, c, d, e, f] = matrix;
  const cx = natural.width / 2;
  const cy = natural.height / 2;
  return [a, b, c, d, cx - (a * cx + c * cy) + e, cy - (b * cx + d * cy) + f];
}

/** Where the stage first shows a picture: fitted inside it whole, centred. */
export function containedBounds(stage: Size, natural: Size): Rect {
  const scale = Math.min(stage.width / natural.width, stage.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

/**
 * The first selection: a share of the stage, centred, cut to the picture so that an unchanged Apply
 * posts no empty bands. The selection keeps whole pixels, so its edges are rounded inwards: a rounding
 * outwards would leave a sliver of transparency. A picture that does not meet that area keeps the
 * plain share.
 */
export function initialSelection(stage: Size, picture: Rect, coverage: number): Rect {
  const width = stage.width * coverage;
  const height = stage.height * coverage;
  const left = Math.ceil(Math.max((stage.width - width) / 2, picture.x));
  const top = Math.ceil(Math.max((stage.height - height) / 2, picture.y));
  const right = Math.floor(Math.min((stage.width + width) / 2, picture.x + picture.width));
  const bottom = Math.floor(Math.min((stage.height + height) / 2, picture.y + picture.height));
  if (right <= left || bottom <= top) return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export interface CropOutput extends Size {
  /** Maps picture pixels to pixels of the cropped raster. */
  transform: Matrix;
}

/**
 * The raster for what the selection frames, at the picture's own resolution: one raster pixel per
 * picture pixel under the selection, whatever the zoom or turn, scaled down to fit maxSide.
 */
export function cropOutput(selection: Rect, matrix: Matrix, natural: Size, maxSide = MAX_CROP_SIDE): CropOutput {
  const [a, b, c, d] = matrix;
  // Stage pixels per picture pixel; the stage only scales evenly and turns, so this is the same along
  // every direction.
  const stagePerPicture = Math.sqrt(Math.abs(a * d - b * c));
  if (!(stagePerPicture > 0)) throw new Error('The picture is not shown, so there is nothing to crop');
  let scale = 1 / stagePerPicture;
  const longSide = Math.max(selection.width, selection.height) * scale;
  if (longSide > maxSide) scale *= maxSide / longSide;
  const width = Math.max(1, Math.round(selection.width * scale));
  const height = Math.max(1, Math.round(selection.height * scale));
  const [ta, tb, tc, td, te, tf] = pictureToStage(matrix, natural);
  return {
    width,
    height,
    transform: [ta * scale, tb * scale, tc * scale, td * scale, (te - selection.x) * scale, (tf - selection.y) * scale],
  };
}
