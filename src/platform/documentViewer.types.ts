import type { ComponentType } from 'react';

import type { SwipeDirection } from './zoomPan';

export interface PdfViewProps {
  /** Where the file is downloaded from (a signed storage URL). */
  url: string;
}

export interface ZoomableImageProps {
  url: string;
  /** How far a pinch may enlarge the fitted picture. */
  maxScale: number;
  onLoad: () => void;
  onError: () => void;
  accessibilityLabel?: string;
  /**
   * In a pager: a swipe past the picture's edge (at the fitted size, any horizontal swipe) asks
   * for the neighbouring page.
   */
  onSwipe?: (direction: SwipeDirection) => void;
}

/**
 * The in-app document views. The PDF view downloads and draws the file itself, pages one under
 * the other with 8-unit margins on grey, and shows its own loading and error states.
 */
export interface DocumentViewerPort {
  PdfView: ComponentType<PdfViewProps>;
  ZoomableImage: ComponentType<ZoomableImageProps>;
}

export const PDF_PAGE_MARGIN = 8;
export const PDF_BACKGROUND = '#9E9E9E';
export const PDF_LOAD_FAILED = 'Could not load this PDF';
