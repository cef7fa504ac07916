import { useEffect, useRef, useState } from 'react';

/**
 * Wraps an async action with a flag that is true while it runs, e.g. to disable its button.
 * The flag is not reset once the screen is gone (it may be, after a sign-out).
 */
export function useBusyAction(
  action: () => Promise<void>,
): [busy: boolean, run: () => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return [busy, run];
}
