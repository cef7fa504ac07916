// Opening an order's attached files: PDFs and pictures inside the app, anything else in another
// app. Each opening asks for a fresh signed URL; nothing is stored on the device.
import type { OrderDocument } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { failureText } from '../lib/failureText';
import { ObservableValue } from '../lib/observable';

/** Where a document opens: the PDF viewer, the zoomable image, or another app. */
export type DocumentKind = 'pdf' | 'image' | 'other';

/** The icon of a document row, chosen by its media type alone. */
export type DocumentIcon = 'pdf' | 'image' | 'generic';

export const OPEN_FAILED = 'Could not open ';
export const IMAGE_MAX_SCALE = 6;

type KindFields = Pick<OrderDocument, 'fileName' | 'fileType'>;

export function documentKind({ fileName, fileType }: KindFields): DocumentKind {
  const type = fileType.toLowerCase();
  if (type.includes('pdf') || fileName.toLowerCase().endsWith('.pdf')) return 'pdf';
  if (type.startsWith('image/')) return 'image';
  return 'other';
}

/** A PDF known only by its ".pdf" name gets the generic icon, though it opens as a PDF. */
export function documentIcon({ fileType }: Pick<OrderDocument, 'fileType'>): DocumentIcon {
  const type = fileType.toLowerCase();
  if (type.includes('pdf')) return 'pdf';
  if (type.startsWith('image/')) return 'image';
  return 'generic';
}

/** What opening a document needs from the screen it is opened on. */
export interface DocumentHost {
  /** A 4 s short message on the screen. */
  showMessage(text: string): void;
  /** Shows the in-app viewer; resolves when the driver has closed it. */
  showDocument(document: OrderDocument, url: string): Promise<void>;
  /** Hands a URL to another app (the URL launcher port's `openExternal`). */
  openExternal(url: string): Promise<void>;
}

/**
 * The host for a details sheet's documents: the sheet floats above every screen, so it steps
 * aside while its document is shown and comes back after.
 */
export function hostBesideSheet<Sheet>(
  host: DocumentHost,
  shownSheet: Sheet | null,
  setSheet: (sheet: Sheet | null) => void,
): DocumentHost {
  return {
    ...host,
    async showDocument(document, url) {
      setSheet(null);
      try {
        await host.showDocument(document, url);
      } finally {
        setSheet(shownSheet);
      }
    },
  };
}

/**
 * Opens one document. Resolves once it was handed over or its viewer closed; a failure shows
 * "Could not open " and the file name and changes nothing else.
 */
export async function openOrderDocument(
  host: DocumentHost,
  repository: Pick<DispatchRepository, 'signDocumentUrl'>,
  document: OrderDocument,
): Promise<void> {
  try {
    const url = await repository.signDocumentUrl(document.filePath);
    if (documentKind(document) === 'other') await host.openExternal(url);
    else await host.showDocument(document, url);
  } catch {
    host.showMessage(OPEN_FAILED + document.fileName);
  }
}

// The record and signed URL of a document being pushed onto the stack, for the viewer that the
// push creates: stack parameters end up in the web address, where a signed URL does not belong.
const handedOver = new Map<string, { document: OrderDocument; url: string }>();

export function handOverDocument(document: OrderDocument, url: string): void {
  handedOver.set(document.id, { document, url });
}

/** The hand-over for this document, once; later calls (a reload) find nothing. */
export function takeHandedOverDocument(
  documentId: string,
): { document: OrderDocument; url: string } | undefined {
  const found = handedOver.get(documentId);
  handedOver.delete(documentId);
  return found;
}

export type DocumentViewerState =
  | { state: 'loading' }
  | { state: 'ready'; document: OrderDocument; url: string }
  | { state: 'notFound' }
  | { state: 'error'; message: string };

/**
 * The viewer screen's loading: by document id, so a reload of the page comes back to the same
 * document with a fresh URL. An opener that already holds the record and a signed URL passes
 * them and no read is made.
 */
export class DocumentViewerController {
  readonly state: ObservableValue<DocumentViewerState>;
  private loads = 0;
  private closed = false;

  constructor(
    private readonly repository: Pick<DispatchRepository, 'fetchOrderDocument' | 'signDocumentUrl'>,
    private readonly documentId: string,
    initial?: { document: OrderDocument; url: string },
  ) {
    this.state = new ObservableValue<DocumentViewerState>(
      initial ? { state: 'ready', ...initial } : { state: 'loading' },
    );
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    const current = () => !this.closed && load === this.loads;
    this.state.set({ state: 'loading' });
    try {
      const document = await this.repository.fetchOrderDocument(this.documentId);
      if (!current()) return;
      if (document === null) {
        this.state.set({ state: 'notFound' });
        return;
      }
      const url = await this.repository.signDocumentUrl(document.filePath);
      if (current()) this.state.set({ state: 'ready', document, url });
    } catch (error) {
      if (current()) this.state.set({ state: 'error', message: failureText(error) });
    }
  }

  dispose(): void {
    this.closed = true;
  }
}
