// A zoom asked for by the app (a double tap, say) in a view whose zoom belongs to the UI kit's
// gesture handling: it is told as a trackpad tells a pinch, a wheel turn with Ctrl held, so the
// kit zooms around the point and bounds and pans the picture as after a pinch of the fingers.

/** Zooms of views whose zoom the UI kit's gestures own. */
export interface ViewZoom {
  /** How much larger than its layout an element is drawn by its transform; 1 without one. */
  drawnScale(element: Element): number;
  /** Pinches the view under `target` from zoom `from` to zoom `to`, around the point (x, y) of the page. */
  pinchTo(target: Element, x: number, y: number, from: number, to: number): void;
}

/** How far a trackpad pinch's wheel turn goes for one more times the zoom. */
const WHEEL_PER_ZOOM = 100;

function drawnScale(element: Element): number {
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 1;
  const scale = new DOMMatrixReadOnly(transform).a;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function pinchTo(target: Element, x: number, y: number, from: number, to: number): void {
  const deltaY = (-WHEEL_PER_ZOOM * (to - from)) / from;
  target.dispatchEvent(new WheelEvent('wheel', { ctrlKey: true, deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true }));
}

export const browserViewZoom: ViewZoom = { drawnScale, pinchTo };
