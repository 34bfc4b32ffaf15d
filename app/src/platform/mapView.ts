import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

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

export interface MapMarker {
  position(): LatLng;
  setPosition(p: LatLng): void;
  onClick(step: () => void): void;
}

export interface MapLine {
  path(): LatLng[];
  setPath(path: LatLng[]): void;
}

/** One info window that can be opened on a marker or a place; opening it elsewhere moves it. */
export interface InfoWindow {
  open(at: MapMarker | LatLng, content?: InfoContent): void;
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
  fitBounds(points: LatLng[]): void;
  panToBounds(points: LatLng[]): void;
  addGeolocationControl(): void;
  remove(): void;
}

export interface MapFactory {
  create(element: HTMLElement, options: MapOptions): MapView;
}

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

const defaultIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const toLeaflet = (p: LatLng) => L.latLng(p.lat, p.lng);
const fromLeaflet = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/** The map view on Leaflet; zoom levels above what the tiles offer are clamped to their maximum. */
export function leafletMaps(tiles: TileSettings, geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): MapFactory {
  const maxZoom = tiles.TILE_MAX_ZOOM;
  const clamp = (zoom: number) => Math.max(0, Math.min(zoom, maxZoom));
  return {
    create(element, options) {
      const map = L.map(element, { center: toLeaflet(options.center), zoom: clamp(options.zoom), maxZoom, zoomControl: true });
      // A map made while its element was hidden has no size; it is measured again when shown.
      const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
      resized?.observe(element);
      L.tileLayer(tiles.TILE_URL, { maxZoom, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
      const bounds = (points: LatLng[]) => L.latLngBounds(points.map(toLeaflet));
      return {
        maxZoom,
        setCenter: (p) => void map.setView(toLeaflet(p), map.getZoom()),
        zoom: () => map.getZoom(),
        center: () => fromLeaflet(map.getCenter()),
        addMarker(p, markerOptions = {}) {
          const marker = L.marker(toLeaflet(p), { icon: defaultIcon, title: markerOptions.title ?? '' }).addTo(map);
          const view: MapMarker & { leaflet: L.Marker } = {
            leaflet: marker,
            position: () => fromLeaflet(marker.getLatLng()),
            setPosition: (q) => void marker.setLatLng(toLeaflet(q)),
            onClick: (step) => void marker.on('click', step),
          };
          return view;
        },
        addLine(path, style) {
          const draw = (p: LatLng[]) => (style.geodesic ? geodesicPath(p) : p).map(toLeaflet);
          let current = path;
          const line = L.polyline(draw(path), { color: style.color, opacity: style.opacity, weight: style.weight }).addTo(map);
          return {
            path: () => current,
            setPath(next) {
              current = next;
              line.setLatLngs(draw(next));
            },
          };
        },
        infoWindow(windowOptions = {}) {
          const autoPan = windowOptions.autoPan ?? false;
          const popup = L.popup({ maxWidth: windowOptions.maxWidth ?? 300, autoClose: false, closeOnClick: false, autoPan, autoPanPadding: L.point(8, 8) });
          let content: InfoContent = { lines: [] };
          // A window opened on a marker stays on it when the marker moves.
          let unfollow = () => {};
          return {
            open(at, next) {
              if (next) content = next;
              const box = infoElement(content);
              // A picture changes the bubble's size when it arrives.
              box.querySelector('img')?.addEventListener('load', () => popup.update());
              popup.setContent(box);
              const onMarker = 'position' in at;
              // On a marker the bubble stands above its icon rather than over it.
              popup.options.offset = onMarker ? L.point(defaultIcon.options.popupAnchor ?? [0, 0]) : L.point(0, 7);
              const place = onMarker ? at.position() : at;
              popup.setLatLng(toLeaflet(place));
              unfollow();
              unfollow = () => {};
              if ('leaflet' in at) {
                const marker = (at as { leaflet: L.Marker }).leaflet;
                const follow = () => void popup.setLatLng(marker.getLatLng());
                marker.on('move', follow);
                unfollow = () => void marker.off('move', follow);
              }
              if (!map.hasLayer(popup)) popup.openOn(map);
            },
            close: () => void popup.remove(),
            isOpen: () => map.hasLayer(popup),
          };
        },
        fitBounds: (points) => void (points.length > 0 && map.fitBounds(bounds(points), { maxZoom })),
        panToBounds: (points) => void (points.length > 0 && map.panInsideBounds(bounds(points))),
        addGeolocationControl() {
          const Control = L.Control.extend({
            onAdd() {
              const button = L.DomUtil.create('button', 'geolocation-control');
              button.type = 'button';
              button.title = 'Show my position';
              button.textContent = '◎';
              L.DomEvent.on(button, 'click', (e) => {
                L.DomEvent.stop(e);
                geolocation?.getCurrentPosition((p) => map.setView([p.coords.latitude, p.coords.longitude], map.getZoom()));
              });
              return button;
            },
          });
          new Control({ position: 'topright' }).addTo(map);
        },
        remove() {
          resized?.disconnect();
          map.remove();
        },
      };
    },
  };
}
