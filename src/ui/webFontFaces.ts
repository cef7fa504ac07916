// The browser's @font-face rules for the app's faces and its icon font, installed once. The
// files are the compressed subsets that `npm run fonts` makes in assets/fonts/web/.
import { Asset } from 'expo-asset';

import { WEB_FACES } from './webFaces';

export const APP_ICON_FAMILY = 'CorvaneAppIcons';

// Metro bundles an asset only for a literal require.
/* eslint-disable @typescript-eslint/no-require-imports */
const FILES: Record<string, number> = {
  'Inter_400Regular.woff2': require('../../assets/fonts/web/Inter_400Regular.woff2'),
  'Inter_500Medium.woff2': require('../../assets/fonts/web/Inter_500Medium.woff2'),
  'Inter_600SemiBold.woff2': require('../../assets/fonts/web/Inter_600SemiBold.woff2'),
  'Inter_700Bold.woff2': require('../../assets/fonts/web/Inter_700Bold.woff2'),
  'Montserrat_400Regular.woff2': require('../../assets/fonts/web/Montserrat_400Regular.woff2'),
  'Montserrat_600SemiBold.woff2': require('../../assets/fonts/web/Montserrat_600SemiBold.woff2'),
  'Montserrat_700Bold.woff2': require('../../assets/fonts/web/Montserrat_700Bold.woff2'),
  'app-icons.woff2': require('../../assets/fonts/web/app-icons.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

function fontFace(family: string, file: string, display: 'swap' | 'block'): string {
  const module = FILES[file];
  if (module === undefined) throw new Error(`No web font file ${file}`);
  const uri = Asset.fromModule(module).uri;
  return `@font-face{font-family:"${family}";src:url("${uri}") format("woff2");font-display:${display};}`;
}

let installed = false;

export function installWebFontFaces(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const rules = [
    // Text shows at once in the fallback face and takes the design's face when it arrives.
    ...WEB_FACES.map((face) => fontFace(face.family, face.file, 'swap')),
    // An icon has no fallback glyph worth showing; the font is tiny, so it waits for it.
    fontFace(APP_ICON_FAMILY, 'app-icons.woff2', 'block'),
  ];
  const style = document.createElement('style');
  style.id = 'corvane-font-faces';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}
