/**
 * Hides the app behind an open modal from assistive technology; returns the undo. On Android a
 * modal is a window of its own, which TalkBack already keeps to.
 */
export function hideAppWhileOpen(): () => void {
  return () => undefined;
}
