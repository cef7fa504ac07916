// The sign-in screen's state and actions, kept apart from the view so they can be driven directly.
import type { Truck } from '../data/records';
import { BackendAuthError } from '../lib/backendBasics';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import type { PreferencesPort } from '../platform/preferences.types';

export const LOGIN_AS_DRIVER_KEY = 'login_as_driver';

export const WRONG_CREDENTIALS_TEXT = 'Wrong email or password.';
export const CONNECTION_FAILED_TEXT = 'Sign in failed. Check your connection.';

export type SignInMode = 'customer' | 'driver';

/** How often an empty truck list is read again while the screen shows. */
export const TRUCK_LIST_RETRY_MS = 15_000;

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

export function validateTruck(truck: Truck | undefined): string | null {
  return truck === undefined ? 'Pick a truck' : null;
}

export interface SignInState {
  mode: SignInMode;
  /** null while the list is still loading. */
  tabletTrucks: Truck[] | null;
  selectedTruckId: string | null;
  useOwnEmail: boolean;
  busy: boolean;
  showPassword: boolean;
  /** The failure of the last sign-in, shown under the password field. */
  errorText: string | null;
  email: string;
  password: string;
  emailError: string | null;
  passwordError: string | null;
  truckError: string | null;
}

/** Signing in with a truck's shared login picked from the list instead of a typed e-mail. */
export function isTruckMode(state: SignInState): boolean {
  return (
    state.mode === 'driver' &&
    !state.useOwnEmail &&
    state.tabletTrucks !== null &&
    state.tabletTrucks.length > 0
  );
}

/** Whether the link between truck and own-e-mail sign-in is offered. */
export function offersTruckSwitch(state: SignInState): boolean {
  return state.mode === 'driver' && state.tabletTrucks !== null && state.tabletTrucks.length > 0;
}

export function subtitleText(state: SignInState): string {
  if (isTruckMode(state)) return "Sign in with this truck's login";
  return state.mode === 'driver'
    ? 'Sign in with your driver account'
    : 'Sign in to track your deliveries';
}

export interface SignInDependencies {
  listTabletTrucks: () => Promise<Truck[]>;
  /** Password sign-in; raises `BackendAuthError` when the auth service refuses. */
  signIn: (email: string, password: string) => Promise<unknown>;
  preferences: PreferencesPort;
  /** The notice left by a forced sign-out; cleared by the next attempt. */
  notice: ObservableValue<string | null>;
  /** Runs `task` every `ms` until the returned function is called. */
  every: (ms: number, task: () => unknown) => () => void;
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground: (listener: () => void) => () => void;
}

export class SignInController {
  readonly state: ObservableValue<SignInState>;
  private shown = false;
  private modeChosenByHand = false;
  private listing = false;
  private stopRelisting: (() => void)[] = [];

  constructor(private readonly deps: SignInDependencies) {
    // A forced sign-out came from a driver or truck login: open straight in the driver mode.
    this.state = new ObservableValue<SignInState>({
      mode: deps.notice.get() !== null ? 'driver' : 'customer',
      tabletTrucks: null,
      selectedTruckId: null,
      useOwnEmail: false,
      busy: false,
      showPassword: false,
      errorText: null,
      email: '',
      password: '',
      emailError: null,
      passwordError: null,
      truckError: null,
    });
  }

  private update(change: Partial<SignInState>): void {
    this.state.set({ ...this.state.get(), ...change });
  }

  /**
   * Starts the truck list and the preference read; results arriving after `close` are dropped.
   * While the screen shows no trucks (the backend was unreachable, say), the list is read again
   * every 15 s and whenever the app returns to the foreground, so a cab tablet started offline
   * gets its truck picker once the backend answers.
   */
  open(): void {
    this.shown = true;
    void this.listTrucks();
    this.stopRelisting = [
      this.deps.every(TRUCK_LIST_RETRY_MS, this.listTrucksIfNone),
      this.deps.onForeground(() => void this.listTrucksIfNone()),
    ];

    this.deps.preferences.getBoolean(LOGIN_AS_DRIVER_KEY).then(
      (asDriver) => {
        // A mode the user picked meanwhile wins over the remembered one.
        if (asDriver === true && this.shown && !this.modeChosenByHand) {
          this.update({ mode: 'driver' });
        }
      },
      () => undefined,
    );
  }

  close(): void {
    this.shown = false;
    for (const stop of this.stopRelisting.splice(0)) stop();
  }

  private listTrucks(): Promise<void> {
    this.listing = true;
    return this.deps
      .listTabletTrucks()
      .then(
        (trucks) => trucks,
        (error: unknown) => {
          debugLog('Tablet truck list failed: ', error);
          return [];
        },
      )
      .then((trucks) => {
        this.listing = false;
        if (!this.shown) return;
        this.update({
          tabletTrucks: trucks,
          ...(trucks.length === 1 ? { selectedTruckId: trucks[0].id } : {}),
        });
      });
  }

  // A list with trucks is kept; one still loading is waited for.
  private listTrucksIfNone = (): Promise<void> | undefined => {
    const { tabletTrucks } = this.state.get();
    if (!this.shown || this.listing || tabletTrucks === null || tabletTrucks.length > 0) return;
    return this.listTrucks();
  };

  setEmail = (email: string): void => this.update({ email });

  setPassword = (password: string): void => this.update({ password });

  toggleShowPassword = (): void => this.update({ showPassword: !this.state.get().showPassword });

  switchMode = (): void => {
    const state = this.state.get();
    if (state.busy) return;
    const mode: SignInMode = state.mode === 'driver' ? 'customer' : 'driver';
    this.modeChosenByHand = true;
    this.update({ mode, useOwnEmail: false, ...clearedAttempt });
    this.deps.preferences.setBoolean(LOGIN_AS_DRIVER_KEY, mode === 'driver').catch(() => undefined);
  };

  switchTruckOrOwnEmail = (): void => {
    const state = this.state.get();
    if (state.busy) return;
    this.update({ useOwnEmail: !state.useOwnEmail, ...clearedAttempt });
  };

  chooseTruck = (truckId: string): void => {
    if (this.state.get().busy) return;
    this.update({ selectedTruckId: truckId, errorText: null, truckError: null });
  };

  submit = async (): Promise<void> => {
    const state = this.state.get();
    if (state.busy || state.tabletTrucks === null) return;

    const truckMode = isTruckMode(state);
    const truck = truckMode
      ? state.tabletTrucks.find((candidate) => candidate.id === state.selectedTruckId)
      : undefined;
    const errors = {
      emailError: truckMode ? null : validateEmail(state.email),
      truckError: truckMode ? validateTruck(truck) : null,
      passwordError: validatePassword(state.password),
    };
    if (errors.emailError || errors.truckError || errors.passwordError) {
      this.update(errors);
      return;
    }

    this.update({ ...errors, busy: true, errorText: null });
    this.deps.notice.set(null);
    // Tablet trucks always carry their login; a typed e-mail loses surrounding blanks only.
    const email = truck?.loginEmail ?? state.email.trim();
    let errorText: string | null = null;
    try {
      // On success the app replaces this screen.
      await this.deps.signIn(email, state.password);
    } catch (error) {
      errorText = signInFailureText(error, truck?.name);
    }
    if (this.shown) this.update({ busy: false, errorText });
  };
}

// What a change of sign-in kind throws away.
const clearedAttempt = {
  errorText: null,
  password: '',
  emailError: null,
  passwordError: null,
  truckError: null,
} satisfies Partial<SignInState>;
