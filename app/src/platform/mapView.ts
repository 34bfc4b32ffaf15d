export interface LatLng {
  lat: number;
  lng: number;
}

/** What an info window shows: lines of text and an optional picture, never HTML. */
export interface InfoContent {
  lines: string[];
  image?: string;
  /** Pixels; the stylesheet's width otherwise. */
  imageWidth?: number;
  /** Lines drawn below the picture. */
  after?: string[];
}

export interface LineStyle {
  color: string;
  opacity: number;
  weight: number;
  geodesic?: boolean;
}

/** How a marker is drawn by the age of its position: plain, quietly faded, faded, or grey (offline). */
export type MarkerLook = 'fresh' | 'lagging' | 'late' | 'offline';

export interface MapMarker {
  position(): LatLng;
  setPosition(p: LatLng): void;
  onClick(step: () => void): void;
  setLook(look: MarkerLook): void;
  /** Takes the marker off the map. */
  remove(): void;
}

export interface MapLine {
  path(): LatLng[];
  setPath(path: LatLng[]): void;
}

/**
 * One info window that can be opened on a marker or a place; opening it elsewhere moves it.
 * Opened on a marker, it travels with the marker.
 */
export interface InfoWindow {
  open(at: MapMarker | LatLng, content?: InfoContent): void;
  /** New content, drawn at once where the window is open; it does not open a closed one. */
  setContent(content: InfoContent): void;
  close(): void;
  isOpen(): boolean;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapTypeControl?: boolean;
}

export interface MapView {
  readonly maxZoom: number;
  setCenter(p: LatLng): void;
  zoom(): number;
  center(): LatLng;
  addMarker(p: LatLng, options?: { title?: string }): MapMarker;
  addLine(path: LatLng[], style: LineStyle): MapLine;
  /** `autoPan`: the map moves so that the whole bubble is in view, also once its picture has loaded. */
  infoWindow(options?: { maxWidth?: number; autoPan?: boolean }): InfoWindow;
  /**
   * Fits the view to the points, zooming in no further than `maxZoom` (the tiles' maximum by
   * default), with room for the bubble open above each of them.
   */
  fitBounds(points: LatLng[], maxZoom?: number): void;
  /** Pans, at the same zoom, to the points as a fit would place them. */
  panToBounds(points: LatLng[]): void;
  /** Fits the view to the points only when one of them (or its bubble) is out of it, so a still map stays still. */
  keepInView(points: LatLng[]): void;
  addGeolocationControl(): void;
  remove(): void;
}

export interface MapFactory {
  create(element: HTMLElement, options: MapOptions): MapView;
}

/** The map library is large: it loads with the first map, not with the application. */
export interface MapLoader {
  load(): Promise<MapFactory>;
}

/** Loads once, however many maps ask; a failed load is tried again by the next map. */
export function lazyMaps(load: () => Promise<MapFactory>): MapLoader {
  let loading: Promise<MapFactory> | null = null;
  return {
    load() {
      loading ??= load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
      return loading;
    },
  };
}

/** Said over a map whose tiles cannot be had, so a grey map explains itself. */
export const NO_MAP_IMAGES = 'Map images unavailable';

export interface TileSettings {
  TILE_URL: string;
  TILE_MAX_ZOOM: number;
}

/** Builds info window content from text only, so names and messages can never inject markup. */
export function infoElement(content: InfoContent, doc: Document = globalThis.document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'info-window';
  for (const line of content.lines) {
    const p = doc.createElement('div');
    // An empty line still takes its height.
    p.textContent = line === '' ? '\u00a0' : line;
    box.append(p);
  }
  if (content.image) {
    const img = doc.createElement('img');
    img.src = content.image;
    img.alt = '';
    img.className = 'info-image';
    if (content.imageWidth) {
      img.style.width = `${content.imageWidth}px`;
      img.style.maxWidth = 'none';
    }
    box.append(img);
  }
  for (const line of content.after ?? []) {
    const p = doc.createElement('div');
    p.textContent = line;
    box.append(p);
  }
  return box;
}

/** Points along the great circle between two places, so long lines follow the earth's surface. */
export function geodesicPath(path: LatLng[], stepKm = 50): LatLng[] {
  const rad = Math.PI / 180;
  const out: LatLng[] = [];
  for (let i = 0; i < path.length; i++) {
    const a = path[i]!;
    out.push(a);
    const b = path[i + 1];
    if (!b) break;
    const [φ1, λ1, φ2, λ2] = [a.lat * rad, a.lng * rad, b.lat * rad, b.lng * rad];
    const d = 2 * Math.asin(Math.sqrt(Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin((λ2 - λ1) / 2) ** 2));
    const steps = Math.floor((d * 6371) / stepKm);
    for (let s = 1; s < steps; s++) {
      const f = s / steps;
      const A = Math.sin((1 - f) * d) / Math.sin(d);
      const B = Math.sin(f * d) / Math.sin(d);
      const x = A * Math.cos(φ1) * Math.cos(λ1) + B * Math.cos(φ2) * Math.cos(λ2);
      const y = A * Math.cos(φ1) * Math.sin(λ1) + B * Math.cos(φ2) * Math.sin(λ2);
      const z = A * Math.sin(φ1) + B * Math.sin(φ2);
      out.push({ lat: Math.atan2(z, Math.hypot(x, y)) / rad, lng: Math.atan2(y, x) / rad });
    }
  }
  return out;
}

