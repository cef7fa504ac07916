// Metro picks documentViewer.native.tsx or documentViewer.web.tsx; this gives tsc the shared API.
import type { DocumentViewerPort } from './documentViewer.types';

export declare const documentViewer: DocumentViewerPort;
