import { fontFamily, type FontFamilyName } from './fonts';

export interface WebFace {
  family: FontFamilyName;
  /** The @expo-google-fonts package and folder its TTF comes from. */
  package: 'inter' | 'montserrat';
  sourceFolder: string;
  /** The compressed subset in assets/fonts/web/, made by `npm run fonts`. */
  file: string;
}

const face = (family: FontFamilyName, pkg: WebFace['package']): WebFace => {
  const sourceFolder = family.slice(family.indexOf('_') + 1);
  return { family, package: pkg, sourceFolder, file: `${family}.woff2` };
};

/** Every face the app's styles name; the browser fetches each only once text uses it. */
export const WEB_FACES: readonly WebFace[] = [
  face(fontFamily.inter, 'inter'),
  face(fontFamily.interMedium, 'inter'),
  face(fontFamily.interSemiBold, 'inter'),
  face(fontFamily.interBold, 'inter'),
  face(fontFamily.montserrat, 'montserrat'),
  face(fontFamily.montserratSemiBold, 'montserrat'),
  face(fontFamily.montserratBold, 'montserrat'),
];
