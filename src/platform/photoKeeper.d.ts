// Metro picks photoKeeper.native.ts or photoKeeper.web.ts; this gives tsc the shared API.
import type { PhotoKeeperPort } from './photoKeeper.types';

export declare const photoKeeper: PhotoKeeperPort;
