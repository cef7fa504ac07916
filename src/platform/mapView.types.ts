import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Position } from '../geo/greatCircle';

export type MapColorScheme = 'light' | 'dark';

/** A point in degrees. */
export type MapPoint = Position;

/** South-west and north-east corners. */
export interface MapBounds {
  southWest: MapPoint;
  northEast: MapPoint;
}

/** A point inside an image, each coordinate 0..1 from the top-left corner. */
export interface MapAnchor {
  x: number;
  y: number;
}

export interface MapMarker {
  position: MapPoint;
  /** Info-window title; a tap on the marker opens the info window. */
  title?: string;
  snippet?: string;
  /** Where the icon touches the position; the bottom centre (0.5, 1) unless given. */
  anchor?: MapAnchor;
  /** Where the info window stands on the icon; its top centre (0.5, 0) unless given. */
  infoWindowAnchor?: MapAnchor;
  /** Opacity 0..1; 1 unless given. */
  alpha?: number;
  /** Higher draws over lower; 0 unless given. */
  zIndex?: number;
  /** The id of a bitmap given to `registerBitmap`; the map's default pin otherwise. */
  icon?: string;
  /** Drawn as a badge with a short text instead of the pin (ignored when `icon` is given). */
  badge?: MarkerBadge;
}

/** A round or square badge with one to three characters: a stop's number, a pickup's letter. */
export interface MarkerBadge {
  text: string;
  shape: 'round' | 'square';
  /** CSS hex colours. */
  fill: string;
  textColor: string;
  /** Drawn larger, with a thicker ring: the one stop to look at first. */
  emphasised: boolean;
  /**
   * Android draws marker icons only from images packed into the app, at their pixel size: the
   * base name of this badge's copies (scripts/drawMapBadges.ts draws one per density, see
   * `badgeAssetFile`). Without one the marker gets the default pin there.
   */
  androidAssetName?: string;
}

export interface MapPolyline {
  points: readonly MapPoint[];
  /** A CSS-style hex colour such as "#2563EB". */
  color: string;
  /** Line width in logical pixels. */
  width: number;
  zIndex?: number;
}

/** A marker image drawn by the app (the customer's truck glyph and the like). */
export interface MapBitmap {
  id: string;
  /** The picture as a PNG data URL or another URL the platform can load. */
  uri: string;
  /** The size it is drawn at, in logical pixels. */
  width: number;
  height: number;
  /**
   * Android draws marker icons only from images packed into the app (its assets folder); the
   * name of that copy. Without it, markers asking for this bitmap get the default pin there.
   */
  androidAssetPath?: string;
}

/** The log prefix of a map call that failed where no caller waits for it. */
export const MAP_CALL_FAILED = 'Map call failed: ';

export interface MapPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CameraMoveOptions {
  /** Glide to the new view instead of jumping; off unless given. */
  animated?: boolean;
}

export interface InitialCamera {
  target: MapPoint;
  zoom: number;
  tilt?: number;
  bearing?: number;
}

/**
 * What a screen does with a map once the view is ready. Calls are asynchronous and may fail (a
 * view torn down mid-call); the caller awaits them in the order it needs.
 */
export interface MapController {
  /** Adds all the markers in one go. */
  addMarkers(markers: readonly MapMarker[]): Promise<void>;
  clearMarkers(): Promise<void>;
  addPolylines(lines: readonly MapPolyline[]): Promise<void>;
  clearPolylines(): Promise<void>;
  /** Centres the camera on a point at a zoom level (the Web-Mercator scale, 0 = whole world). */
  moveCamera(target: MapPoint, zoom: number, options?: CameraMoveOptions): Promise<void>;
  /** Shows the whole box with `padding` logical pixels left free on every side. */
  fitBounds(bounds: MapBounds, padding: number, options?: CameraMoveOptions): Promise<void>;
  registerBitmap(bitmap: MapBitmap): Promise<void>;
  /** Shows the device's own position on the map. */
  setMyLocationEnabled(enabled: boolean): Promise<void>;
  /** Keeps parts of the map free (a panel over it); fitting and centring respect it. */
  setPadding(padding: MapPadding): Promise<void>;
  /** The part of the map shown inside the padding; null while the view has no size yet. */
  visibleBounds(): Promise<MapBounds | null>;
}

export interface MapViewProps {
  initialCamera: InitialCamera;
  /** Called once, when the map can take calls; the controller lives as long as the view. */
  onReady: (controller: MapController) => void;
  /**
   * Told when a finger goes down on the map and when the last one lifts. A scrolling page
   * around the map stops scrolling meanwhile, so a drag on the map moves the map (Android's
   * scroll view would otherwise take vertical drags from the native map).
   */
  onTouchingChange?: (touching: boolean) => void;
  /** The user moved or zoomed the map (the app's own camera moves do not count). */
  onCameraMovedByUser?: () => void;
  /** The map's size changed after its first layout: the tablet turned, or its pane grew. */
  onResized?: () => void;
  /** The app's theme: a dark map in dark mode. */
  colorScheme: MapColorScheme;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface MapViewPort {
  MapView: ComponentType<MapViewProps>;
}

/** The name of the control that brings a map back to what it follows. */
export const RECENTER_LABEL = 'Re-center';

/** The wide overview of the United States the maps show until their first fit. */
export const OVERVIEW_CAMERA: InitialCamera = Object.freeze({
  target: Object.freeze({ latitude: 39.8283, longitude: -98.5795 }),
  zoom: 4,
  tilt: 0,
  bearing: 0,
});

/** The smallest box holding all the points; null for none. */
export function boundsOf(points: readonly MapPoint[]): MapBounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    west = Math.min(west, longitude);
    north = Math.max(north, latitude);
    east = Math.max(east, longitude);
  }
  return {
    southWest: { latitude: south, longitude: west },
    northEast: { latitude: north, longitude: east },
  };
}

const TILE_SIZE = 256;
const MAX_ZOOM = 21;

function mercatorY(latitude: number): number {
  const sin = Math.sin((Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** Whether a point lies inside a box. */
export function boundsContain(bounds: MapBounds, point: MapPoint): boolean {
  const { southWest, northEast } = bounds;
  return (
    point.latitude >= southWest.latitude &&
    point.latitude <= northEast.latitude &&
    point.longitude >= southWest.longitude &&
    point.longitude <= northEast.longitude
  );
}

function latitudeOf(mercator: number): number {
  const y = (0.5 - mercator) * 2 * Math.PI;
  return (Math.atan(Math.sinh(y)) * 180) / Math.PI;
}

/**
 * The box a view of the given size shows around a centre at a zoom, north up and untilted (the
 * inverse of `cameraForBounds`), for maps whose own API does not tell it.
 */
export function boundsForCamera(
  target: MapPoint,
  zoom: number,
  view: { width: number; height: number },
): MapBounds {
  const worldPixels = TILE_SIZE * 2 ** zoom;
  const halfWidth = view.width / 2 / worldPixels;
  const halfHeight = view.height / 2 / worldPixels;
  const centreY = mercatorY(target.latitude);
  return {
    southWest: {
      latitude: latitudeOf(centreY + halfHeight),
      longitude: target.longitude - halfWidth * 360,
    },
    northEast: {
      latitude: latitudeOf(centreY - halfHeight),
      longitude: target.longitude + halfWidth * 360,
    },
  };
}

/**
 * The centre and zoom that show a box inside a view of the given size with padding on every
 * side, in the Web-Mercator projection both map platforms use. For maps whose own API has no
 * bounds fitting.
 */
export function cameraForBounds(
  bounds: MapBounds,
  view: { width: number; height: number },
  padding: number,
): { target: MapPoint; zoom: number } {
  const { southWest, northEast } = bounds;
  const top = mercatorY(northEast.latitude);
  const bottom = mercatorY(southWest.latitude);
  const target = {
    latitude: (southWest.latitude + northEast.latitude) / 2,
    longitude: (southWest.longitude + northEast.longitude) / 2,
  };
  const widthFraction = (northEast.longitude - southWest.longitude) / 360;
  const heightFraction = bottom - top;
  const freeWidth = Math.max(1, view.width - 2 * padding);
  const freeHeight = Math.max(1, view.height - 2 * padding);
  const zoomFor = (fraction: number, free: number) =>
    fraction <= 0 ? MAX_ZOOM : Math.log2(free / TILE_SIZE / fraction);
  const zoom = Math.min(
    MAX_ZOOM,
    zoomFor(widthFraction, freeWidth),
    zoomFor(heightFraction, freeHeight),
  );
  return { target, zoom: Math.max(0, zoom) };
}
