import { BackendAuthError } from './backend';

export const WRONG_CREDENTIALS_TEXT = 'Wrong email or password.';
export const CONNECTION_FAILED_TEXT = 'Sign in failed. Check your connection.';

/**
 * The text shown under the form when a sign-in fails. `truckName` is set when signing in with a
 * truck's login picked from the list.
 */
export function signInFailureText(error: unknown, truckName?: string): string {
  if (error instanceof BackendAuthError) {
    if (error.message.toLowerCase().includes('invalid login credentials')) {
      return truckName === undefined ? WRONG_CREDENTIALS_TEXT : `Wrong password for ${truckName}.`;
    }
    return error.message;
  }
  return CONNECTION_FAILED_TEXT;
}

export function validateEmail(text: string): string | null {
  return text.trim() === '' || !text.includes('@') ? 'Enter your email' : null;
}

export function validatePassword(text: string): string | null {
  return text === '' ? 'Enter your password' : null;
}
