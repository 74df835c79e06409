// In the browser, screen readers hear of changes through a live region: one status
// element kept in the page, out of sight, whose text is replaced by each message.

let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'screen-reader-announcement');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

/** Puts the message into the page's live region, so that a screen reader reads it out. */
export function announce(message: string): void {
  if (message === '') return;
  const target = liveRegion();
  if (target === null) return;
  // A message equal to the last one is still a change: empty the region first.
  target.textContent = '';
  setTimeout(() => {
    target.textContent = message;
  }, 50);
}
