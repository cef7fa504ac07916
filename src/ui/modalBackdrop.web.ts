// react-native-web draws a modal into a portal beside the app's root element: while any modal is
// open the root is hidden from assistive technology, so a screen reader cannot wander behind it.
let openModals = 0;

function appRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

export function hideAppWhileOpen(): () => void {
  openModals += 1;
  appRoot()?.setAttribute('aria-hidden', 'true');
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    openModals -= 1;
    if (openModals === 0) appRoot()?.removeAttribute('aria-hidden');
  };
}
