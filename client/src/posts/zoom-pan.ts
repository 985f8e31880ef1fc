/** How the full-screen viewer shows a picture: a zoom and a shift of its centre from the stage's centre. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Extent {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const FITTED: ZoomView = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.5;
/** How far down a picture at its fitted size is pulled before letting go closes the viewer. */
export const SWIPE_CLOSE_DISTANCE = 120;

/** The picture's size at zoom 1: fitted inside the stage whole. */
export function fittedExtent(stage: Extent, natural: Extent): Extent {
  if (!(natural.width > 0 && natural.height > 0)) return stage;
  const scale = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** Keeps the zoom between fitted and the maximum, and the picture's edges from leaving the screen's edges. */
export function clampView(view: ZoomView, stage: Extent, picture: Extent): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  const reachX = Math.max(0, (picture.width * scale - stage.width) / 2);
  const reachY = Math.max(0, (picture.height * scale - stage.height) / 2);
  return {
    scale,
    x: Math.min(reachX, Math.max(-reachX, view.x)) || 0,
    y: Math.min(reachY, Math.max(-reachY, view.y)) || 0,
  };
}

/**
 * Zooms by a factor about a point given from the stage's centre: what is under that point stays
 * under it, as far as the clamps allow.
 */
export function zoomAbout(view: ZoomView, factor: number, focus: Point, stage: Extent, picture: Extent): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale * factor));
  const ratio = scale / view.scale;
  return clampView(
    { scale, x: focus.x - ratio * (focus.x - view.x), y: focus.y - ratio * (focus.y - view.y) },
    stage,
    picture,
  );
}

export function panBy(view: ZoomView, dx: number, dy: number, stage: Extent, picture: Extent): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, stage, picture);
}

/** A double tap zooms in on the tapped point, or back to fitted when zoomed. */
export function doubleTap(view: ZoomView, focus: Point, stage: Extent, picture: Extent): ZoomView {
  if (view.scale > 1) return FITTED;
  return zoomAbout(view, DOUBLE_TAP_ZOOM, focus, stage, picture);
}

/** A drag that closes the viewer: mostly downwards, far enough, and only while the picture is fitted. */
export function closesBySwipe(view: ZoomView, dx: number, dy: number): boolean {
  return view.scale <= 1 && dy >= SWIPE_CLOSE_DISTANCE && Math.abs(dy) > 2 * Math.abs(dx);
}
