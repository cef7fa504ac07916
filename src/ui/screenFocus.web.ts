// When a screen is pushed or uncovered, focus moves to its heading, so a screen reader starts
// there and Tab goes on from the top of the new screen. Screens below stay mounted but hidden,
// so the heading is the first one that is shown; a screen still loading gets a moment for it.
const TRIES = 20;
const TRY_EVERY_MS = 50;

function shownHeading(): HTMLElement | null {
  const headings = document.querySelectorAll<HTMLElement>('[role="heading"]');
  for (const heading of headings) {
    if (heading.getClientRects().length > 0 && !heading.closest('[aria-hidden="true"]')) {
      return heading;
    }
  }
  return null;
}

export function focusScreenHeading(): () => void {
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    const heading = shownHeading();
    if (heading) {
      // Focusable by script only: a heading is no Tab stop.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      return;
    }
    if (++tries < TRIES) timer = setTimeout(attempt, TRY_EVERY_MS);
  };
  timer = setTimeout(attempt, TRY_EVERY_MS);
  return () => clearTimeout(timer);
}
