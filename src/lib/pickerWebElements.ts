// Stands in for react-native-web's index where @react-native-picker/picker imports it (see
// metro.config.js): the picker uses only `unstable_createElement`, and the index would bring every
// react-native-web component, lists and Animated included, onto the sign-in screen's file.
// @ts-expect-error react-native-web ships no types; the picker calls it as (type, props).
export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';
