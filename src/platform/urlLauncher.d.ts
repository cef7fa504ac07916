// Metro picks urlLauncher.native.ts or urlLauncher.web.ts; this gives tsc the shared API.
import type { UrlLauncherPort } from './urlLauncher.types';

export declare const urlLauncher: UrlLauncherPort;
