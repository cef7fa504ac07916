// Metro picks camera.native.ts or camera.web.ts; this gives tsc the shared API.
import type { CameraPort } from './camera.types';

export declare const camera: CameraPort;
