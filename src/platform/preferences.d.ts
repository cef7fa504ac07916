// Metro picks preferences.native.ts or preferences.web.ts; this gives tsc the shared API.
import type { PreferencesPort } from './preferences.types';

export declare const preferences: PreferencesPort;
