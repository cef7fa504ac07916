// Everything after sign-in is one file in the web build, loaded with this module: the home gate,
// the data layer and every screen that `SignedInStack` registers. One file rather than one per
// screen because Expo's web export moves any module that two lazily loaded files share into a
// common file that the page loads before its first screen; screens share most of their code.
// The sign-in screen reads the tablet trucks through the same repository, so the file starts
// loading while the sign-in form is drawn and the home opens without a wait.
import { ZoomableImage } from '../platform/ZoomableImage';
import { provideZoomableImage } from '../platform/zoomableImageSlot';

// The document viewer's zoomable picture shares Animated with these screens, so it comes in
// this file too (see zoomableImageSlot.tsx).
provideZoomableImage(ZoomableImage);

export { DispatchRepository } from '../data/repository';
export { HomeGate } from './HomeGate';
