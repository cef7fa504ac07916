/** Moments when the network may be back: a change to online, the app coming to the foreground. */
export type WakeUpsPort = (listener: () => void) => () => void;
