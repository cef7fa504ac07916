// Metro picks haptics.native.ts or haptics.web.ts; this gives tsc the shared API.
import type { HapticsPort } from './haptics.types';

export declare const haptics: HapticsPort;
