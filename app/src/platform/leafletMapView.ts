import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { geodesicPath, infoElement, NO_MAP_IMAGES, type InfoContent, type LatLng, type MapFactory, type MapMarker, type MarkerLook, type TileSettings } from './mapView.ts';
import type { Positions } from './positions.ts';
import './mapView.css';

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
const MARKER_LOOKS: readonly MarkerLook[] = ['fresh', 'lagging', 'late', 'offline'];

/*
 * The room a fitted view keeps clear around its markers, in pixels: an open bubble stands above
 * its marker (up to about 150 px with a picture) and reaches half its width to either side, so a
 * marker fitted to the edge would have its bubble cut off. A small map gives up to a third of
 * its size to each side.
 */
const BUBBLE_ROOM = { side: 96, top: 160, bottom: 12 };

function roomOf(map: L.Map): { topLeft: L.Point; bottomRight: L.Point } {
  const size = map.getSize();
  const side = Math.min(BUBBLE_ROOM.side, size.x / 3);
  return { topLeft: L.point(side, Math.min(BUBBLE_ROOM.top, size.y / 3)), bottomRight: L.point(side, Math.min(BUBBLE_ROOM.bottom, size.y / 3)) };
}
const fromLeaflet = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * Says "Map images unavailable" over the map while its tiles fail, and takes it away as soon as
 * one arrives: without tiles a map is a grey square that does not say why.
 */
function tileNotice(element: HTMLElement, tiles: L.TileLayer): void {
  const notice = L.DomUtil.create('div', 'map-notice', element);
  notice.textContent = NO_MAP_IMAGES;
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  let loaded = false;
  tiles.on('tileerror', () => {
    if (!loaded) notice.hidden = false;
  });
  tiles.on('tileload', () => {
    loaded = true;
    notice.hidden = true;
  });
}

/**
 * The map view on Leaflet; zoom levels above what the tiles offer are clamped to their maximum.
 * The geolocation control asks `positions`, the phone's one position source.
 */
export function leafletMaps(tiles: TileSettings, positions: Pick<Positions, 'current'>): MapFactory {
  const maxZoom = tiles.TILE_MAX_ZOOM;
  const clamp = (zoom: number) => Math.max(0, Math.min(zoom, maxZoom));
  return {
    create(element, options) {
      const map = L.map(element, { center: toLeaflet(options.center), zoom: clamp(options.zoom), maxZoom, zoomControl: true });
      // A map made while its element was hidden has no size; it is measured again when shown.
      const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
      resized?.observe(element);
      const tileLayer = L.tileLayer(tiles.TILE_URL, { maxZoom, attribution: '&copy; OpenStreetMap contributors' });
      tileNotice(element, tileLayer);
      tileLayer.addTo(map);
      const bounds = (points: LatLng[]) => L.latLngBounds(points.map(toLeaflet));
      const leafletMarkers = new WeakMap<MapMarker, L.Marker>();
      return {
        maxZoom,
        setCenter: (p) => void map.setView(toLeaflet(p), map.getZoom()),
        zoom: () => map.getZoom(),
        center: () => fromLeaflet(map.getCenter()),
        addMarker(p, markerOptions = {}) {
          const marker = L.marker(toLeaflet(p), { icon: defaultIcon, title: markerOptions.title ?? '' }).addTo(map);
          const view: MapMarker = {
            position: () => fromLeaflet(marker.getLatLng()),
            setPosition: (q) => void marker.setLatLng(toLeaflet(q)),
            onClick: (step) => void marker.on('click', step),
            setLook(look) {
              const icon = marker.getElement();
              if (!icon) return;
              for (const other of MARKER_LOOKS) icon.classList.toggle(`marker-${other}`, other === look);
            },
            remove: () => void marker.remove(),
          };
          leafletMarkers.set(view, marker);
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
          // The marker the window is open on: the window moves whenever the marker does.
          let followed: L.Marker | null = null;
          const follow = (e: L.LeafletEvent) => void popup.setLatLng((e as L.LeafletEvent & { latlng: L.LatLng }).latlng);
          const unfollow = () => {
            followed?.off('move', follow);
            followed = null;
          };
          const draw = () => {
            const box = infoElement(content);
            // A picture changes the bubble's size when it arrives.
            box.querySelector('img')?.addEventListener('load', () => popup.update());
            popup.setContent(box);
          };
          return {
            setContent(next) {
              content = next;
              if (map.hasLayer(popup)) draw();
            },
            open(at, next) {
              if (next) content = next;
              draw();
              // On a marker the bubble stands above its icon rather than over it.
              popup.options.offset = 'position' in at ? L.point(defaultIcon.options.popupAnchor ?? [0, 0]) : L.point(0, 7);
              unfollow();
              const marker = 'position' in at ? leafletMarkers.get(at) : undefined;
              if (marker) {
                followed = marker;
                marker.on('move', follow);
              }
              popup.setLatLng(toLeaflet('position' in at ? at.position() : at));
              if (!map.hasLayer(popup)) popup.openOn(map);
            },
            close() {
              unfollow();
              popup.remove();
            },
            isOpen: () => map.hasLayer(popup),
          };
        },
        fitBounds(points, most = maxZoom) {
          if (points.length === 0) return;
          const { topLeft, bottomRight } = roomOf(map);
          map.fitBounds(bounds(points), { maxZoom: clamp(most), paddingTopLeft: topLeft, paddingBottomRight: bottomRight });
        },
        panToBounds(points) {
          if (points.length === 0) return;
          // The points' middle to the middle of the room their bubbles leave, as a fit puts it.
          const { topLeft, bottomRight } = roomOf(map);
          const zoom = map.getZoom();
          const box = bounds(points);
          const middle = map.project(box.getSouthWest(), zoom).add(map.project(box.getNorthEast(), zoom)).divideBy(2);
          map.panTo(map.unproject(middle.add(bottomRight.subtract(topLeft).divideBy(2)), zoom));
        },
        keepInView(points) {
          if (points.length === 0) return;
          const { topLeft, bottomRight } = roomOf(map);
          const far = map.getSize().subtract(bottomRight);
          const inRoom = (p: LatLng) => {
            const at = map.latLngToContainerPoint(toLeaflet(p));
            return at.x >= topLeft.x && at.y >= topLeft.y && at.x <= far.x && at.y <= far.y;
          };
          if (points.every(inRoom)) return;
          // Zooming out as far as needed, never in: the user's zoom stays when it still fits.
          map.fitBounds(bounds(points), { maxZoom: map.getZoom(), paddingTopLeft: topLeft, paddingBottomRight: bottomRight });
        },
        addGeolocationControl() {
          const Control = L.Control.extend({
            onAdd() {
              const button = L.DomUtil.create('button', 'geolocation-control');
              button.type = 'button';
              button.title = 'Show my position';
              button.textContent = '◎';
              L.DomEvent.on(button, 'click', (e) => {
                L.DomEvent.stop(e);
                void positions.current().then((answer) => {
                  if (answer.ok) map.setView([answer.fix.latitude, answer.fix.longitude], map.getZoom());
                });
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
