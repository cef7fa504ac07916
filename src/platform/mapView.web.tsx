// Web maps are drawn by Leaflet. Without a tile service configured the map shows its markers and
// lines on a plain background and makes no network request at all. The library is loaded with
// the first map shown, so it does not weigh on the app's first screen; so is its stylesheet, which
// metro.config.js copies into public/ (an imported stylesheet would be linked into the page).
import type * as L from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type {
  MapAnchor,
  MapBitmap,
  MapColorScheme,
  MapController,
  MapMarker,
  MapPadding,
  MapViewPort,
  MapViewProps,
} from './mapView.types';
import { badgeSize, badgeSvg } from './markerBadge';

/** A tile URL template such as "https://tiles.example.com/{z}/{x}/{y}.png"; none by default. */
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '';

/** The map without tiles (or under tiles that failed to load), by colour scheme. */
const PLAIN_BACKGROUND: Record<MapColorScheme, string> = { light: '#E8ECEF', dark: '#1B232B' };
/**
 * A light tile style turned dark in dark mode; a service's own dark style can be given instead
 * (EXPO_PUBLIC_MAP_TILE_URL_DARK).
 */
const DARK_TILES_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.85) contrast(0.9)';
const DARK_TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL_DARK ?? '';
const PIN_SIZE = { width: 25, height: 41 };
const PIN_FILL = '#D93B30';
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41" viewBox="0 0 25 41">' +
  '<path d="M12.5 0C5.6 0 0 5.6 0 12.5 0 21.9 12.5 41 12.5 41S25 21.9 25 12.5C25 5.6 19.4 0 12.5 0z"' +
  ` fill="${PIN_FILL}" stroke="#8E1F17" stroke-width="1"/><circle cx="12.5" cy="12.5" r="4.5" fill="#FFFFFF"/></svg>`;
/**
 * Beyond this many markers in one call (a very long route), the plain stops are drawn as dots on
 * one canvas instead of an element each; the emphasised stop and bitmap markers stay elements.
 */
const CANVAS_MARKER_THRESHOLD = 100;
const DOT_RADIUS = 7;

type Leaflet = typeof L;

let leafletModule: Promise<Leaflet> | null = null;

function loadStylesheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Could not load ${href}`));
    };
    document.head.appendChild(link);
  });
}

function loadLeaflet(): Promise<Leaflet> {
  leafletModule ??= (async () => {
    const module = await import('leaflet');
    const leaflet = (module as unknown as { default?: Leaflet }).default ?? module;
    // Filed under the library's version, so a cached older stylesheet is never used.
    await loadStylesheet(`/leaflet/${leaflet.version}/leaflet.css`);
    return leaflet;
  })().catch((error: unknown) => {
    leafletModule = null;
    throw error;
  });
  return leafletModule;
}

const toLatLng = (point: { latitude: number; longitude: number }): L.LatLngTuple => [
  point.latitude,
  point.longitude,
];

function pixelAnchor(anchor: MapAnchor, size: { width: number; height: number }): L.PointTuple {
  return [anchor.x * size.width, anchor.y * size.height];
}

function markerIcon(
  leaflet: Leaflet,
  marker: MapMarker,
  bitmaps: Map<string, MapBitmap>,
): L.Icon | L.DivIcon {
  const bitmap = marker.icon ? bitmaps.get(marker.icon) : undefined;
  const badge = bitmap ? undefined : marker.badge;
  const side = badge ? badgeSize(badge) : 0;
  const size = bitmap ?? (badge ? { width: side, height: side } : PIN_SIZE);
  // A badge stands centred on its place; a pin on its tip.
  const anchor = marker.anchor ?? (badge ? { x: 0.5, y: 0.5 } : { x: 0.5, y: 1 });
  const infoAnchor = marker.infoWindowAnchor ?? { x: 0.5, y: 0 };
  const options = {
    iconSize: [size.width, size.height] as L.PointTuple,
    iconAnchor: pixelAnchor(anchor, size),
    // Leaflet places popups relative to the icon anchor.
    popupAnchor: [
      (infoAnchor.x - anchor.x) * size.width,
      (infoAnchor.y - anchor.y) * size.height,
    ] as L.PointTuple,
  };
  if (bitmap) return leaflet.icon({ ...options, iconUrl: bitmap.uri });
  if (badge) {
    return leaflet.divIcon({
      ...options,
      html: badgeSvg(badge),
      className: badge.emphasised
        ? 'corvane-map-badge corvane-map-badge-next'
        : 'corvane-map-badge',
    });
  }
  return leaflet.divIcon({ ...options, html: PIN_SVG, className: 'corvane-map-pin' });
}

/** The marker's info window, built when it first opens: a long route has a thousand markers. */
function popupContent(marker: MapMarker): (() => HTMLElement) | null {
  if (!marker.title && !marker.snippet) return null;
  return () => popupBox(marker);
}

function popupBox(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  if (marker.title) {
    const title = document.createElement('strong');
    title.textContent = marker.title;
    box.appendChild(title);
  }
  if (marker.snippet) {
    const snippet = document.createElement('div');
    snippet.textContent = marker.snippet;
    box.appendChild(snippet);
  }
  return box;
}

export function createLeafletController(
  leaflet: Leaflet,
  map: L.Map,
): MapController & { dispose(): void } {
  const markers = leaflet.layerGroup().addTo(map);
  const canvas = leaflet.canvas({ padding: 0.2 });
  const lines = leaflet.layerGroup().addTo(map);
  const bitmaps = new Map<string, MapBitmap>();
  let padding: MapPadding = { left: 0, top: 0, right: 0, bottom: 0 };
  let myLocationWatch: number | null = null;
  let myLocationDot: L.CircleMarker | null = null;

  const stopMyLocation = () => {
    if (myLocationWatch !== null) navigator.geolocation.clearWatch(myLocationWatch);
    myLocationWatch = null;
    myLocationDot?.remove();
    myLocationDot = null;
  };

  return {
    async addMarkers(list) {
      const asDots = list.length > CANVAS_MARKER_THRESHOLD;
      for (const marker of list) {
        const content = popupContent(marker);
        if (asDots && !marker.icon && !marker.badge?.emphasised) {
          const dot = leaflet.circleMarker(toLatLng(marker.position), {
            renderer: canvas,
            radius: DOT_RADIUS,
            color: '#FFFFFF',
            weight: 1.5,
            fillColor: marker.badge?.fill ?? PIN_FILL,
            fillOpacity: marker.alpha ?? 1,
            opacity: marker.alpha ?? 1,
          });
          if (content) dot.bindPopup(content, { closeButton: false });
          dot.addTo(markers);
          continue;
        }
        const layer = leaflet.marker(toLatLng(marker.position), {
          icon: markerIcon(leaflet, marker, bitmaps),
          opacity: marker.alpha ?? 1,
          // Leaflet stacks markers by latitude; a large offset per level keeps the order given.
          zIndexOffset: (marker.zIndex ?? 0) * 1000,
          keyboard: false,
          title: marker.title ?? '',
          alt: marker.title ?? '',
        });
        if (content) layer.bindPopup(content, { closeButton: false });
        layer.addTo(markers);
      }
    },
    async clearMarkers() {
      markers.clearLayers();
    },
    async addPolylines(list) {
      for (const line of list) {
        leaflet
          .polyline(line.points.map(toLatLng), {
            color: line.color,
            weight: line.width,
            opacity: 1,
            interactive: false,
            className: 'corvane-map-line',
          })
          .addTo(lines);
      }
    },
    async clearPolylines() {
      lines.clearLayers();
    },
    async moveCamera(target, zoom, options) {
      map.setView(toLatLng(target), zoom, { animate: options?.animated ?? false });
    },
    async fitBounds(bounds, extra, options) {
      map.fitBounds([toLatLng(bounds.southWest), toLatLng(bounds.northEast)], {
        paddingTopLeft: [padding.left + extra, padding.top + extra],
        paddingBottomRight: [padding.right + extra, padding.bottom + extra],
        animate: options?.animated ?? false,
      });
    },
    async registerBitmap(bitmap) {
      bitmaps.set(bitmap.id, bitmap);
    },
    async setMyLocationEnabled(enabled) {
      if (!enabled) {
        stopMyLocation();
        return;
      }
      if (myLocationWatch !== null || typeof navigator === 'undefined' || !navigator.geolocation) {
        return;
      }
      myLocationWatch = navigator.geolocation.watchPosition(
        ({ coords }) => {
          const at: L.LatLngTuple = [coords.latitude, coords.longitude];
          myLocationDot ??= leaflet
            .circleMarker(at, {
              radius: 7,
              color: '#FFFFFF',
              weight: 2,
              fillColor: '#1A73E8',
              fillOpacity: 1,
              interactive: false,
              className: 'corvane-my-location',
            })
            .addTo(map);
          myLocationDot.setLatLng(at);
        },
        // A refused or unavailable position only means no dot.
        () => undefined,
        { enableHighAccuracy: false, maximumAge: 60_000 },
      );
    },
    async setPadding(next) {
      padding = next;
    },
    async visibleBounds() {
      const size = map.getSize();
      if (size.x <= 0 || size.y <= 0) return null;
      const southWest = map.containerPointToLatLng([padding.left, size.y - padding.bottom]);
      const northEast = map.containerPointToLatLng([size.x - padding.right, padding.top]);
      return {
        southWest: { latitude: southWest.lat, longitude: southWest.lng },
        northEast: { latitude: northEast.lat, longitude: northEast.lng },
      };
    },
    dispose: stopMyLocation,
  };
}

/** Tells of the user's own moves: a drag, a wheel or trackpad zoom, a double click, a pinch. */
function watchUserMoves(map: L.Map, element: HTMLElement, moved: () => void): () => void {
  const onTouch = (event: TouchEvent) => {
    if (event.touches.length > 1) moved();
  };
  map.on('dragstart', moved);
  element.addEventListener('wheel', moved, { passive: true });
  element.addEventListener('dblclick', moved);
  element.addEventListener('touchstart', onTouch, { passive: true });
  return () => {
    map.off('dragstart', moved);
    element.removeEventListener('wheel', moved);
    element.removeEventListener('dblclick', moved);
    element.removeEventListener('touchstart', onTouch);
  };
}

function MapView({
  initialCamera,
  onReady,
  onTouchingChange,
  onCameraMovedByUser,
  onResized,
  colorScheme,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const scheme = useRef(colorScheme);
  // The view calls onReady once for its life, like the native map view does.
  const ready = useRef(onReady);
  const camera = useRef(initialCamera);
  const userMoved = useRef(onCameraMovedByUser);
  useEffect(() => {
    userMoved.current = onCameraMovedByUser;
  }, [onCameraMovedByUser]);
  const resized = useRef(onResized);
  useEffect(() => {
    resized.current = onResized;
  }, [onResized]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let closed = false;
    let teardown: (() => void) | null = null;
    void loadLeaflet().then((leaflet) => {
      if (closed) return;
      const map = leaflet.map(element, {
        center: toLatLng(camera.current.target),
        zoom: camera.current.zoom,
        zoomControl: false,
        // Credited once a tile has come: a map whose tiles fail credits no one.
        attributionControl: false,
        zoomSnap: 0,
        worldCopyJump: true,
      });
      if (TILE_URL !== '') showTiles(leaflet, map, scheme.current);
      let size = map.getSize();
      const resize = new ResizeObserver(() => {
        map.invalidateSize({ pan: false });
        const next = map.getSize();
        if (next.equals(size)) return;
        size = next;
        // A hidden map (a screen under another) has nothing to fit into until it shows again.
        if (next.x > 0 && next.y > 0) resized.current?.();
      });
      resize.observe(element);
      const controller = createLeafletController(leaflet, map);
      const stopWatching = watchUserMoves(map, element, () => userMoved.current?.());
      teardown = () => {
        stopWatching();
        resize.disconnect();
        controller.dispose();
        map.remove();
      };
      ready.current(controller);
    });
    return () => {
      closed = true;
      teardown?.();
    };
  }, []);

  return (
    <View
      style={style}
      testID={testID}
      onTouchStart={() => onTouchingChange?.(true)}
      onTouchEnd={(event) => event.nativeEvent.touches.length === 0 && onTouchingChange?.(false)}
      onTouchCancel={() => onTouchingChange?.(false)}
    >
      <div
        ref={container}
        data-testid={testID ? `${testID}-leaflet` : undefined}
        data-color-scheme={colorScheme}
        style={{ position: 'absolute', inset: 0, backgroundColor: PLAIN_BACKGROUND[colorScheme] }}
      />
    </View>
  );
}

/**
 * Draws the tile service's tiles under the markers. Until a first tile has loaded the tiles stay
 * hidden, so a service that cannot be reached (no network, a wrong key) leaves the map as it is
 * without tiles: the plain background, the lines and the markers, without broken tiles.
 */
function showTiles(leaflet: typeof L, map: L.Map, scheme: MapColorScheme): void {
  const dark = scheme === 'dark';
  const url = dark && DARK_TILE_URL !== '' ? DARK_TILE_URL : TILE_URL;
  const tiles = map.getPane('tilePane');
  if (!tiles) return;
  if (dark && url === TILE_URL) tiles.style.filter = DARK_TILES_FILTER;
  tiles.style.visibility = 'hidden';
  const layer = leaflet.tileLayer(url, { attribution: TILE_ATTRIBUTION, maxZoom: 19 });
  layer.once('tileload', () => {
    tiles.style.visibility = '';
    leaflet.control.attribution().addTo(map);
  });
  layer.addTo(map);
}

export const mapView: MapViewPort = { MapView };
