import type { ImageSourcePropType } from 'react-native';

/** The Corvane mark drawn by the sign-in screen and the app bars, from the app package. */
export const BRAND_LOGO: ImageSourcePropType = require('../../assets/corvane-logo.png') as number;
