// Order documents: the kind table, opening through the seeded backend's storage, the list and the
// viewer screen.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { OrderDocument } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { AppProviders } from '../../testing/AppProviders';
import { recordingFetch, type SentRequest } from '../../testing/seededBackend';
import {
  createMemoryStorage,
  createServiceClient,
  createTestAppClient,
  nodeFetch,
  signInWithPassword,
  stopTestClients,
} from '../../testing/testBackend';
import { DocumentList } from '../DocumentList';
import {
  documentIcon,
  documentKind,
  DocumentViewerController,
  openOrderDocument,
  type DocumentHost,
} from '../documents';
import { DocumentViewerScreen } from '../DocumentViewerScreen';

// The cases sign in and read from a running backend, which can take longer than Jest's default
// limit of five seconds.
jest.setTimeout(60_000);

const doc = (fileType: string, fileName: string, id = 'd1'): OrderDocument => ({
  id,
  fileType,
  fileName,
  filePath: `order/${fileName}`,
});

describe('document kinds', () => {
  // A PDF type or a name ending in .pdf, in upper or lower case, is enough to open as PDF, while
  // the icon goes by the type alone. So SCAN.PDF with a generic type opens as PDF under the
  // generic icon. The bare name "pdf" has no extension and does not count, and plan.pdf typed as
  // image/png opens as PDF because the PDF test wins over the image test.
  test.each([
    ['application/pdf', 'ticket.pdf', 'pdf', 'pdf'],
    ['application/PDF', 'Ticket', 'pdf', 'pdf'],
    ['application/octet-stream', 'SCAN.PDF', 'pdf', 'generic'],
    ['application/octet-stream', 'pdf', 'other', 'generic'],
    ['image/png', 'plan.png', 'image', 'image'],
    ['IMAGE/JPEG', 'photo', 'image', 'image'],
    ['image/png', 'plan.pdf', 'pdf', 'image'],
    ['text/plain', 'notes.txt', 'other', 'generic'],
  ])('%s named %j opens as %s with the %s icon', (fileType, fileName, kind, icon) => {
    expect(documentKind(doc(fileType, fileName))).toBe(kind);
    expect(documentIcon(doc(fileType, fileName))).toBe(icon);
  });
});

const MARCUS = DEMO_LOGINS.find((l) => l.email === 'marcus.bell@corvane.test')!;
const LUIS = DEMO_LOGINS.find((l) => l.email === 'luis.ortega@corvane.test')!;

/**
 * Signing in goes through the given fetch as well, so a recorder passed here already holds those
 * requests when the repository is returned.
 */
async function repositoryFor(login: { email: string; password: string }, fetchImpl = nodeFetch()) {
  const client = createTestAppClient(createMemoryStorage(), {}, fetchImpl);
  await signInWithPassword(client, login.email, login.password);
  return new DispatchRepository(client);
}

/**
 * Reads through the service client instead of a driver's login, so the result covers documents of
 * different drivers and names the driver each belongs to.
 */
async function seededDocuments(): Promise<
  { document: OrderDocument; driverName: string | null }[]
> {
  const { data, error } = await createServiceClient()
    .from('order_documents')
    .select(
      'id, file_name, file_path, file_type, order:orders(route:routes(driver:drivers(full_name)))',
    );
  if (error) throw error;
  // The cast is not checked against the query. A column added to or taken from the select string
  // has to be changed in this type by hand.
  return (
    data as unknown as {
      id: string;
      file_name: string;
      file_path: string;
      file_type: string;
      /**
       * An order may have no route and a route may have no driver; both end as a null driverName.
       */
      order: { route: { driver: { full_name: string } | null } | null };
    }[]
  ).map((row) => ({
    document: {
      id: row.id,
      fileName: row.file_name,
      filePath: row.file_path,
      fileType: row.file_type,
    },
    driverName: row.order.route?.driver?.full_name ?? null,
  }));
}

/**
 * Stands in for the app around the documents: it notes messages, documents shown and URLs handed
 * over, in the order they came.
 */
function recordingHost(): DocumentHost & {
  messages: string[];
  shown: [OrderDocument, string][];
  external: string[];
} {
  const host = {
    messages: [] as string[],
    shown: [] as [OrderDocument, string][],
    external: [] as string[],
    // The void drops the number push returns. The methods write through the host variable, not
    // through this, so they keep working when copied into another object.
    showMessage: (text: string) => void host.messages.push(text),
    showDocument: async (document: OrderDocument, url: string) =>
      void host.shown.push([document, url]),
    openExternal: async (url: string) => void host.external.push(url),
  };
  return host;
}

let marcusPdf: OrderDocument;
let marcusImage: OrderDocument;

// Picks the documents by kind from the seeded rows, so no ids are fixed here. The two checks at
// the end make a seed without a PDF or an image fail here and not in some later case.
beforeAll(async () => {
  const documents = await seededDocuments();
  const own = documents.filter((d) => d.driverName === 'Marcus Bell').map((d) => d.document);
  marcusPdf = own.find((d) => documentKind(d) === 'pdf')!;
  marcusImage = own.find((d) => documentKind(d) === 'image')!;
  expect(marcusPdf).toBeDefined();
  expect(marcusImage).toBeDefined();
});

afterAll(() => stopTestClients());

describe('openOrderDocument', () => {
  it('shows a PDF in the app with a fresh signed URL on every opening', async () => {
    const sent: SentRequest[] = [];
    const repo = await repositoryFor(MARCUS, recordingFetch(sent));
    const host = recordingHost();
    // Drops the sign-in requests, leaving only what the two openings send.
    sent.length = 0;
    await openOrderDocument(host, repo, marcusPdf);
    await openOrderDocument(host, repo, marcusPdf);
    // Two openings give two signing requests, so a signed URL from the first is not used again for
    // the second.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /storage/v1/object/sign/order-documents/${marcusPdf.filePath}`,
      `POST /storage/v1/object/sign/order-documents/${marcusPdf.filePath}`,
    ]);
    expect(host.shown).toHaveLength(2);
    const [[shownDoc, firstUrl]] = host.shown;
    expect(shownDoc).toBe(marcusPdf);
    const response = await nodeFetch()(firstUrl);
    expect(response.ok).toBe(true);
    // A PDF file begins with these five characters, which shows that the signed URL yields the
    // file itself and not just a successful answer.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect([host.messages, host.external]).toEqual([[], []]);
  });

  it('hands any other kind to another app and shows nothing', async () => {
    const repo = await repositoryFor(MARCUS);
    const host = recordingHost();
    // Type and name are both replaced, because a name still ending in .pdf would keep it a PDF.
    // The path stays the real one, so signing succeeds.
    await openOrderDocument(host, repo, {
      ...marcusPdf,
      fileType: 'text/plain',
      fileName: 'x.txt',
    });
    expect(host.shown).toEqual([]);
    expect(host.external).toHaveLength(1);
    expect(host.external[0]).toContain('/storage/v1/object/sign/order-documents/');
  });

  it('says "Could not open " and the name when signing or the hand-over fails', async () => {
    const repo = await repositoryFor(LUIS);
    const host = recordingHost();
    // Luis drives none of this order's routes, so storage refuses to sign its file.
    await openOrderDocument(host, repo, marcusPdf);
    // The spread copies the reference to the messages array, and the copied showMessage pushes
    // into that same array, so failing.messages sees the text. Only the hand-over is replaced by
    // one that rejects.
    const failing = { ...recordingHost(), openExternal: () => Promise.reject(new Error('no app')) };
    const own = await repositoryFor(MARCUS);
    await openOrderDocument(failing, own, {
      ...marcusPdf,
      fileType: 'text/csv',
      fileName: 'a.csv',
    });
    expect(host.messages).toEqual([`Could not open ${marcusPdf.fileName}`]);
    expect(failing.messages).toEqual(['Could not open a.csv']);
    expect(host.shown).toEqual([]);
  });
});

describe('DocumentViewerController', () => {
  it('loads by id, and is not found for a login that may not see it or a mangled id', async () => {
    const own = new DocumentViewerController(await repositoryFor(MARCUS), marcusPdf.id);
    await own.load();
    // Matches a part of the state only, because a ready state can carry more than the document.
    expect(own.state.get()).toMatchObject({ state: 'ready', document: { ...marcusPdf } });

    const other = new DocumentViewerController(await repositoryFor(LUIS), marcusPdf.id);
    await other.load();
    expect(other.state.get()).toEqual({ state: 'notFound' });

    // An id that is not a UUID ends in the same state as a document hidden from the login, not in
    // an error.
    const mangled = new DocumentViewerController(await repositoryFor(MARCUS), 'not-a-uuid');
    await mangled.load();
    expect(mangled.state.get()).toEqual({ state: 'notFound' });
  });
});

describe('DocumentList', () => {
  it('says so when the order has no documents', () => {
    render(
      <DocumentList
        repository={{ signDocumentUrl: jest.fn() }}
        documents={[]}
        host={recordingHost()}
      />,
    );
    expect(screen.getByText('No documents for this order.')).toBeTruthy();
  });

  it('lists the documents in order with their icons and opens the one tapped', async () => {
    const documents = [
      doc('application/PDF', 'Delivery ticket.pdf', 'a'),
      doc('application/octet-stream', 'scan.PDF', 'b'),
      doc('image/png', 'Site plan.png', 'c'),
    ];
    const host = recordingHost();
    // Puts the path into the URL, so the URL the host receives tells which document was signed.
    const signDocumentUrl = jest.fn(async (path: string) => `https://storage.test/${path}`);
    render(<DocumentList repository={{ signDocumentUrl }} documents={documents} host={host} />);
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'Delivery ticket.pdf',
      'scan.PDF',
      'Site plan.png',
    ]);
    expect(screen.getAllByTestId(/^document-icon-/).map((icon) => icon.props.testID)).toEqual([
      'document-icon-pdf',
      'document-icon-generic',
      'document-icon-image',
    ]);
    // This row has the generic icon, yet its name ends in .PDF, so it has to reach showDocument
    // and not openExternal.
    fireEvent.press(screen.getByText('scan.PDF'));
    // The press returns before signing is done, so the host is polled until the document arrives.
    await waitFor(() => expect(host.shown).toHaveLength(1));
    expect(host.shown[0]).toEqual([documents[1], 'https://storage.test/order/scan.PDF']);
  });
});

describe('DocumentViewerScreen', () => {
  // The providers get a client that is not signed in. The documents are read through the
  // repository passed to the screen, which has its own login.
  const client = () => createTestAppClient(createMemoryStorage());

  it('loads a PDF by id into the PDF view, titled with the file name', async () => {
    const platform = createFakePlatform();
    const repo = await repositoryFor(MARCUS);
    render(
      <AppProviders client={client()} platform={platform}>
        <DocumentViewerScreen repository={repo} documentId={marcusPdf.id} onClose={jest.fn()} />
      </AppProviders>,
    );
    const pdf = await screen.findByTestId('fake-pdf-view');
    expect(pdf.props.children).toContain('/storage/v1/object/sign/order-documents/');
    expect(screen.getByText(marcusPdf.fileName)).toBeTruthy();
    // The other app receives the very URL the PDF view is showing.
    fireEvent.press(screen.getByLabelText('Open in another app'));
    await waitFor(() => expect(platform.urlLauncher.opened).toEqual([pdf.props.children]));
  });

  it('zooms pictures up to 6 times and says "Could not load image" when one fails', async () => {
    const platform = createFakePlatform();
    // With the document and URL given up front, the picture is there on the first render, as the
    // immediate lookup after render relies on. The URL is made up and is not fetched, since the
    // image view is a fake.
    const initial = { document: marcusImage, url: 'https://storage.test/plan.png' };
    const view = render(
      <AppProviders client={client()} platform={platform}>
        <DocumentViewerScreen
          repository={await repositoryFor(MARCUS)}
          documentId={marcusImage.id}
          initial={initial}
          onClose={jest.fn()}
        />
      </AppProviders>,
    );
    expect(screen.getByTestId('fake-zoomable-image').props.accessibilityHint).toBe('up to 6x');
    // Removes the first screen so that the lookups below can match only the second one.
    view.unmount();

    // Has to be set before the next render, because the fake image view decides by it whether the
    // picture loads.
    platform.documentViewer.imageLoads = 'fail';
    const onClose = jest.fn();
    render(
      <AppProviders client={client()} platform={platform}>
        <DocumentViewerScreen
          repository={await repositoryFor(MARCUS)}
          documentId={marcusImage.id}
          initial={initial}
          onClose={onClose}
        />
      </AppProviders>,
    );
    expect(await screen.findByText('Could not load image')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a not-found panel for a document this login may not see', async () => {
    render(
      <AppProviders client={client()}>
        <DocumentViewerScreen
          repository={await repositoryFor(LUIS)}
          documentId={marcusPdf.id}
          onClose={jest.fn()}
        />
      </AppProviders>,
    );
    expect(await screen.findByText('Document not found')).toBeTruthy();
    // Without a document there is no URL to hand over, so the button must be absent.
    expect(screen.queryByLabelText('Open in another app')).toBeNull();
  });
});
