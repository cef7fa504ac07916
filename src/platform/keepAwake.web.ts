import type { KeepAwakePort } from './keepAwake.types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

const activeTags = new Set<string>();
let sentinel: WakeLockSentinelLike | null = null;
let visibilityHooked = false;

function wakeLockApi(): WakeLockLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? null;
}

async function acquire(): Promise<void> {
  const api = wakeLockApi();
  if (!api || (sentinel && !sentinel.released)) return;
  try {
    sentinel = await api.request('screen');
  } catch {
    // Refused (hidden page, no user gesture yet, policy): the screen may turn off, nothing else.
    sentinel = null;
  }
}

// The browser drops the lock whenever the page is hidden; take it again on return.
function hookVisibility(): void {
  if (visibilityHooked || typeof document === 'undefined') return;
  visibilityHooked = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && activeTags.size > 0) void acquire();
  });
}

export const keepAwake = {
  async activate(tag) {
    activeTags.add(tag);
    hookVisibility();
    await acquire();
  },
  async deactivate(tag) {
    activeTags.delete(tag);
    if (activeTags.size > 0 || !sentinel) return;
    const held = sentinel;
    sentinel = null;
    await held.release().catch(() => undefined);
  },
} satisfies KeepAwakePort;
