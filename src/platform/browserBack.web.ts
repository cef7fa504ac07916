// Tells a screen's removal by the browser's Back from one the app asked for: React Navigation
// handles Back in its own `popstate` listener, synchronously, and this listener (capturing, so it
// runs first) marks that moment.
let backInProgress = false;
let watching = false;

function watch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener(
    'popstate',
    () => {
      backInProgress = true;
      setTimeout(() => {
        backInProgress = false;
      }, 0);
    },
    { capture: true },
  );
}

/** Whether the browser's Back (or Forward) is being handled right now. */
export function isBrowserBack(): boolean {
  watch();
  return backInProgress;
}

// Watching starts with the first modal's import, well before any Back.
watch();
