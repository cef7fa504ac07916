// PDFs on the web are drawn with PDF.js. The library (several hundred kilobytes) is loaded with a
// dynamic import the first time a PDF is shown, so it stays out of the app's first download. Its
// worker is served from the app's own origin (metro.config.js copies it into public/), so viewing
// needs no network beyond the document itself.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  PDF_BACKGROUND,
  PDF_LOAD_FAILED,
  PDF_PAGE_MARGIN,
  type DocumentViewerPort,
  type PdfViewProps,
} from './documentViewer.types';
import { LazyZoomableImage } from './lazyZoomableImage';

type PdfJs = typeof import('pdfjs-dist');

let pdfJs: Promise<PdfJs> | null = null;

/** Where metro.config.js puts the library's worker and data files for this version. */
function pdfJsFilesUrl(version: string): string {
  return `/pdfjs/${version}/`;
}

/** PDF.js, loaded once on first use, with its worker set up. */
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then(
    (library) => {
      library.GlobalWorkerOptions.workerSrc = `${pdfJsFilesUrl(library.version)}pdf.worker.min.mjs`;
      return library;
    },
    (error: unknown) => {
      pdfJs = null;
      throw error;
    },
  );
  return pdfJs;
}

// The text layer's rules from PDF.js's own viewer style sheet (web/pdf_viewer.css), the part a
// page without the viewer needs: the page's text laid invisibly over the drawing, for screen
// readers, search and selection.
const TEXT_LAYER_CSS = `
.textLayer { position: absolute; text-align: initial; inset: 0; overflow: clip; opacity: 1;
  line-height: 1; letter-spacing: normal; word-spacing: normal; text-size-adjust: none;
  forced-color-adjust: none; transform-origin: 0 0; caret-color: CanvasText; z-index: 0;
  --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
  --min-font-size-inv: calc(1 / var(--min-font-size)); }
.textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre;
  cursor: text; transform-origin: 0% 0%; user-select: text; }
.textLayer > :not(.markedContent), .textLayer .markedContent span:not(.markedContent) {
  z-index: 1; --font-height: 0; font-size: calc(var(--text-scale-factor) * var(--font-height));
  --scale-x: 1; --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.textLayer .markedContent { display: contents; }
.textLayer ::selection { background: rgba(0 0 255 / 0.25); color: transparent; }
.textLayer .endOfContent { display: block; position: absolute; inset: 100% 0 0; z-index: 0;
  cursor: default; user-select: none; }
`;

function installTextLayerCss(): void {
  if (document.getElementById('pdf-text-layer')) return;
  const style = document.createElement('style');
  style.id = 'pdf-text-layer';
  style.textContent = TEXT_LAYER_CSS;
  document.head.appendChild(style);
}

type LoadState = 'loading' | 'shown' | 'failed';

function PdfView({ url }: PdfViewProps) {
  const pages = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<LoadState>('loading');

  useEffect(() => {
    const host = pages.current;
    if (!host) return;
    let closed = false;
    let destroy: (() => Promise<void>) | null = null;
    setState('loading');
    (async () => {
      const { getDocument, TextLayer, version } = await loadPdfJs();
      installTextLayerCss();
      const files = pdfJsFilesUrl(version);
      const task = getDocument({
        url,
        cMapUrl: `${files}cmaps/`,
        standardFontDataUrl: `${files}standard_fonts/`,
        wasmUrl: `${files}wasm/`,
        iccUrl: `${files}iccs/`,
        // Forms stay off: a document only needs its pages drawn.
        enableXfa: false,
      });
      destroy = () => task.destroy();
      const document = await task.promise;
      const outputScale = window.devicePixelRatio || 1;
      for (let number = 1; number <= document.numPages && !closed; number += 1) {
        const page = await document.getPage(number);
        const available = Math.max(100, host.clientWidth - 2 * PDF_PAGE_MARGIN);
        const unscaled = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: available / unscaled.width });
        const width = `${Math.floor(viewport.width)}px`;
        const height = `${Math.floor(viewport.height)}px`;
        // One box per page: the drawing, and over it the same text for screen readers.
        const box = window.document.createElement('div');
        box.setAttribute('role', 'group');
        box.setAttribute('aria-label', `Page ${number} of ${document.numPages}`);
        Object.assign(box.style, {
          position: 'relative',
          width,
          height,
          margin: `${PDF_PAGE_MARGIN}px auto`,
          background: '#FFFFFF',
        });
        const canvas = window.document.createElement('canvas');
        canvas.width = Math.floor(viewport.width * outputScale);
        canvas.height = Math.floor(viewport.height * outputScale);
        Object.assign(canvas.style, { width, height, display: 'block' });
        canvas.dataset.pageNumber = String(number);
        canvas.setAttribute('aria-hidden', 'true');
        const text = window.document.createElement('div');
        text.className = 'textLayer';
        text.dataset.pageNumber = String(number);
        text.style.setProperty('--total-scale-factor', String(viewport.scale));
        box.append(canvas, text);
        host.appendChild(box);
        await page.render({
          canvas,
          viewport,
          transform: outputScale !== 1 ? [outputScale, 0, 0, outputScale, 0, 0] : undefined,
        }).promise;
        await new TextLayer({
          textContentSource: page.streamTextContent(),
          container: text,
          viewport,
        }).render();
        if (number === 1 && !closed) setState('shown');
      }
    })().catch(() => {
      if (!closed) setState('failed');
    });
    return () => {
      closed = true;
      void destroy?.();
      host.replaceChildren();
    };
  }, [url]);

  return (
    <View style={styles.page}>
      <div
        ref={pages}
        // A Tab stop, so the pages scroll with the keyboard too.
        tabIndex={0}
        role="region"
        aria-label="Document pages"
        data-testid="pdf-pages"
        style={{ flex: 1, overflowY: 'auto', backgroundColor: PDF_BACKGROUND }}
      />
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
          <ActivityIndicator aria-label="Loading" color="#FFFFFF" />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          <Text style={styles.error}>{PDF_LOAD_FAILED}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PDF_BACKGROUND },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

export const documentViewer: DocumentViewerPort = { PdfView, ZoomableImage: LazyZoomableImage };
