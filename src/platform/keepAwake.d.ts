// Metro picks keepAwake.native.ts or keepAwake.web.ts; this gives tsc the shared API.
import type { KeepAwakePort } from './keepAwake.types';

export declare const keepAwake: KeepAwakePort;
