/*
 * Stands in for the map library in unit tests. Each create adds a map to the shared maps list, and
 * its markers, lines and windows are added to that map's own lists as the code under test asks for
 * them. A test reads those records, or calls click on a marker to act as the user. Removing or
 * closing something changes its state but leaves it in its list.
 */
import type { InfoContent, InfoWindow, LatLng, LineStyle, MapFactory, MapMarker, MapOptions, MapView, MarkerLook } from '../platform/mapView.ts';

export interface FakeMarker extends MapMarker {
  title: string;
  look: MarkerLook;
  removed: boolean;
  click(): void;
}
export interface FakeLine {
  style: LineStyle;
  path(): LatLng[];
  setPath(path: LatLng[]): void;
}
export interface FakeInfoWindow extends InfoWindow {
  maxWidth: number | undefined;
  /** Where the window stands: on its marker, wherever the marker is now. */
  at: LatLng | null;
  content: InfoContent | null;
}
export interface FakeMap extends MapView {
  options: MapOptions;
  markers: FakeMarker[];
  lines: FakeLine[];
  windows: FakeInfoWindow[];
  fitted: LatLng[][];
  panned: LatLng[][];
  /** The points of every keepInView call. */
  keptInView: LatLng[][];
  geolocationControl: boolean;
  removed: boolean;
}

/** Maps for unit tests: every call is recorded, nothing is drawn. */
export function fakeMaps(maxZoom = 19): MapFactory & { maps: FakeMap[] } {
  const maps: FakeMap[] = [];
  return {
    maps,
    create(_element, options) {
      // Kept apart from options, so that setCenter moves the map while options still shows what it
      // was created with.
      let center = options.center;
      const map: FakeMap = {
        options,
        maxZoom,
        markers: [],
        lines: [],
        windows: [],
        fitted: [],
        panned: [],
        keptInView: [],
        geolocationControl: false,
        removed: false,
        setCenter: (p) => void (center = p),
        // Caps the requested zoom as a real map does: 21 asked with a maxZoom of 19 gives 19.
        zoom: () => Math.min(options.zoom, maxZoom),
        center: () => center,
        addMarker(p, markerOptions = {}) {
          let position = p;
          const clicks: Array<() => void> = [];
          const marker: FakeMarker = {
            title: markerOptions.title ?? '',
            look: 'fresh',
            removed: false,
            position: () => position,
            setPosition: (q) => void (position = q),
            onClick: (step) => void clicks.push(step),
            setLook: (look) => void (marker.look = look),
            remove: () => void (marker.removed = true),
            // Runs the steps in the order they were registered.
            click: () => clicks.forEach((s) => s()),
          };
          map.markers.push(marker);
          return marker;
        },
        addLine(path, style) {
          let current = path;
          const line: FakeLine = { style, path: () => current, setPath: (next) => void (current = next) };
          map.lines.push(line);
          return line;
        },
        infoWindow(windowOptions = {}) {
          // Opened on a marker, the window follows it as the real one does.
          let place: LatLng | null = null;
          // The marker the window was opened on, or null when it stands at a fixed place. While
          // set, it takes precedence over `place`.
          let on: MapMarker | null = null;
          const w: FakeInfoWindow = {
            maxWidth: windowOptions.maxWidth,
            // Asks the marker for its position at every read, so a setPosition after opening moves
            // the window too.
            get at() {
              return on ? on.position() : place;
            },
            // Letting go of the marker first matters: otherwise the getter would go on answering
            // with the marker's position.
            set at(p) {
              on = null;
              place = p;
            },
            content: null,
            open(at, content) {
              // A marker has a `position` method and a plain point has not, which tells the two
              // apart.
              if ('position' in at) {
                on = at;
              } else {
                on = null;
                place = at;
              }
              // Opening without content keeps what the window held before.
              if (content) w.content = content;
            },
            setContent: (content) => void (w.content = content),
            // Goes through the setter, which clears marker and place together, so isOpen turns
            // false.
            close: () => void (w.at = null),
            isOpen: () => w.at !== null,
          };
          map.windows.push(w);
          return w;
        },
        fitBounds: (points) => void map.fitted.push(points),
        panToBounds: (points) => void map.panned.push(points),
        keepInView: (points) => void map.keptInView.push(points),
        addGeolocationControl: () => void (map.geolocationControl = true),
        remove: () => void (map.removed = true),
      };
      maps.push(map);
      return map;
    },
  };
}
