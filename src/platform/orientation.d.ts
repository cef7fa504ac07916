// Metro picks orientation.native.ts or orientation.web.ts; this gives tsc the shared API.
import type { OrientationPort } from './orientation.types';

export declare const orientation: OrientationPort;
