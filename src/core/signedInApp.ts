// Everything after sign-in is one file in the web build, loaded with this module (through
// signedInLoader.ts): the home gate, the data layer and every screen that `SignedInStack`
// registers. One file rather than one per screen because Expo's web export moves any module that
// two lazily loaded files share into a common file that the page loads before its first screen;
// screens share most of their code. The sign-in screen never loads it: it is asked for once a
// sign-in is sent, or at start-up beside the restore of a stored session.
export { HomeGate } from './HomeGate';
