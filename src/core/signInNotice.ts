import { ObservableValue } from '../lib/observable';

/** Text the sign-in screen shows after the app signed the user out for a reason (or null). */
export const signInNotice = new ObservableValue<string | null>(null);
