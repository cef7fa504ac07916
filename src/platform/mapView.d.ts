// Metro picks mapView.native.tsx or mapView.web.tsx; this gives tsc the shared API.
import type { MapViewPort } from './mapView.types';

export declare const mapView: MapViewPort;
