import type { ImageSourcePropType } from 'react-native';

/**
 * The Corvane mark drawn by the sign-in screen and the app bars. On the web it is the app icon at
 * its fixed address (the same picture as assets/corvane-logo.png), which the page preloads
 * (public/index.html): the sign-in screen's largest picture then arrives with the scripts instead
 * of being asked for once they have drawn the screen.
 */
export const BRAND_LOGO: ImageSourcePropType = { uri: '/icons/corvane-512.png' };
