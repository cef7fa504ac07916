import { installWebFontFaces } from './webFontFaces';

/**
 * In the browser nothing waits for the faces: their @font-face rules swap each face in once it
 * has arrived, and the browser fetches only the faces that shown text uses.
 */
export function useAppFonts(): boolean {
  installWebFontFaces();
  return true;
}
