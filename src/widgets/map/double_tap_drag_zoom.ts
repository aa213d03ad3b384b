// One-finger zoom, as on Android maps: tap, touch again at once and, without lifting, drag down to
// zoom in or up to zoom out about the touched point. A plain double tap is left to Leaflet.
import L from 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    doubleTapDragZoom?: boolean;
  }
}

/** The longest wait between the first tap's lift and the second touch. */
export const doubleTapMs = 300;
/** How far apart the two touches may land. */
export const doubleTapSlopPx = 40;
/** Movement that still counts as a tap. */
export const tapSlopPx = 10;
/** Vertical drag for one zoom level. */
export const pxPerZoomLevel = 120;
// The browser's own double tap may still arrive after a short drag that zoomed.
const swallowDblclickMs = 500;

/** The zoom for a drag of `dy` pixels (down is positive), held inside the map's range. */
export function dragZoom(startZoom: number, dy: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, startZoom + dy / pxPerZoomLevel));
}

// The parts of L.Map its own pinch handler zooms with: fractional levels without dropping the tiles.
interface MapInternals {
  _stop(): void;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
  _move(centre: L.LatLng, zoom: number, data: { pinch: boolean; round: boolean }): void;
  _animateZoom(centre: L.LatLng, zoom: number, startAnim: boolean, noUpdate: unknown): void;
  _resetView(centre: L.LatLng, zoom: number): void;
  _limitZoom(zoom: number): number;
  _animatingZoom?: boolean;
}

interface Press {
  readonly at: L.Point;
  readonly time: number;
}

interface Drag {
  readonly at: L.Point;
  readonly anchor: L.LatLng;
  readonly startZoom: number;
  zoom: number;
  zooming: boolean;
}

export class DoubleTapDragZoom extends L.Handler {
  private readonly map: L.Map;
  private first: Press | null = null;
  private lastTap: Press | null = null;
  private drag: Drag | null = null;
  private zoomedAt = -Infinity;

  constructor(map: L.Map) {
    super(map);
    this.map = map;
  }

  override addHooks(): void {
    const box = this.map.getContainer();
    // Capture: the second touch must not reach Leaflet's own drag, or the map would pan as well.
    box.addEventListener('touchstart', this.onStart, { capture: true, passive: false });
    box.addEventListener('dblclick', this.onDblclick, { capture: true });
  }

  override removeHooks(): void {
    const box = this.map.getContainer();
    box.removeEventListener('touchstart', this.onStart, { capture: true });
    box.removeEventListener('dblclick', this.onDblclick, { capture: true });
    this.end(false);
    this.first = this.lastTap = null;
  }

  private readonly onStart = (e: TouchEvent) => {
    const map = this.map;
    if (e.touches.length !== 1) {
      // A second finger: a pinch takes over from here.
      this.end(false);
      this.first = this.lastTap = null;
      return;
    }
    // Only touches on the map itself; its buttons keep their own double taps.
    const target = e.target as Node;
    if (target !== map.getContainer() && !map.getPane('mapPane')!.contains(target)) return;
    const at = map.mouseEventToContainerPoint(e.touches[0] as unknown as MouseEvent);
    const now = Date.now();
    const last = this.lastTap;
    this.lastTap = null;
    this.listen(true);
    const internals = map as unknown as MapInternals;
    const again = last !== null && now - last.time <= doubleTapMs && at.distanceTo(last.at) <= doubleTapSlopPx;
    if (again && internals._animatingZoom !== true) {
      e.stopPropagation();
      internals._stop();
      const zoom = map.getZoom();
      this.drag = { at, anchor: map.containerPointToLatLng(at), startZoom: zoom, zoom, zooming: false };
    } else {
      this.first = { at, time: now };
    }
  };

  private readonly onMove = (e: TouchEvent) => {
    const map = this.map;
    const at = map.mouseEventToContainerPoint(e.touches[0] as unknown as MouseEvent);
    if (this.first !== null) {
      // Moved too far for a tap: a pan.
      if (at.distanceTo(this.first.at) > tapSlopPx) this.first = null;
      return;
    }
    const drag = this.drag;
    if (drag === null) return;
    const dy = at.y - drag.at.y;
    if (!drag.zooming && Math.abs(dy) <= tapSlopPx) return;
    e.preventDefault();
    const internals = map as unknown as MapInternals;
    if (!drag.zooming) {
      drag.zooming = true;
      internals._moveStart(true, false);
    }
    // Vertical only, so a right-to-left page zooms the same way.
    drag.zoom = dragZoom(drag.startZoom, dy, map.getMinZoom(), map.getMaxZoom());
    internals._move(this.centreFor(drag, drag.zoom), drag.zoom, { pinch: true, round: false });
  };

  private readonly onEnd = (e: TouchEvent) => {
    if (e.touches.length > 0) return;
    if (this.first !== null) this.lastTap = { at: this.first.at, time: Date.now() };
    this.first = null;
    this.end(true);
  };

  private readonly onDblclick = (e: MouseEvent) => {
    if (Date.now() - this.zoomedAt <= swallowDblclickMs) e.stopPropagation();
  };

  /** Ends a drag, settling on the map's zoom snap about the same point. */
  private end(animate: boolean): void {
    this.listen(false);
    const drag = this.drag;
    this.drag = null;
    if (drag === null || !drag.zooming) return;
    this.zoomedAt = Date.now();
    const map = this.map as L.Map & MapInternals;
    const zoom = map._limitZoom(drag.zoom);
    const centre = this.centreFor(drag, zoom);
    if (animate && map.options.zoomAnimation) map._animateZoom(centre, zoom, true, map.options.zoomSnap);
    else map._resetView(centre, zoom);
  }

  /** The centre that keeps the anchor under the touched point at `zoom`. */
  private centreFor(drag: Drag, zoom: number): L.LatLng {
    const map = this.map;
    const offset = drag.at.subtract(map.getSize().divideBy(2));
    return map.unproject(map.project(drag.anchor, zoom).subtract(offset), zoom);
  }

  private listen(on: boolean): void {
    const doc = this.map.getContainer().ownerDocument;
    const change = on ? doc.addEventListener.bind(doc) : doc.removeEventListener.bind(doc);
    change('touchmove', this.onMove as EventListener, { passive: false } as AddEventListenerOptions);
    change('touchend', this.onEnd as EventListener);
    change('touchcancel', this.onEnd as EventListener);
  }
}

L.Map.mergeOptions({ doubleTapDragZoom: false });
L.Map.addInitHook('addHandler', 'doubleTapDragZoom', DoubleTapDragZoom);
