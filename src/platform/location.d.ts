// Metro picks location.native.ts or location.web.ts; this gives tsc the shared API.
import type { LocationPort } from './location.types';

export declare const deviceLocation: LocationPort;
