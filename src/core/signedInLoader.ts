// The signed-in app's code (signedInApp.ts), a file of its own in the web build. Every caller
// shares one load (Metro's loader keeps it and tries again after a failure), so a caller that
// knows a home is coming starts it early: the sign-in once sent, the start-up with a stored
// session. The sign-in screen itself never waits for it.
export function loadSignedInApp(): Promise<typeof import('./signedInApp')> {
  return import('./signedInApp');
}
