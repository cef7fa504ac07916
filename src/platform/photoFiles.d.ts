// Metro picks photoFiles.native.ts or photoFiles.web.ts; this gives tsc the shared API.
import type { PhotoFilesPort } from './photoFiles.types';

export declare const photoFiles: PhotoFilesPort;
