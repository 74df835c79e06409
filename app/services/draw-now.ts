/**
 * Makes the state changes in `change` and draws them before returning. On the phone the
 * renderer draws them in its next pass, which follows at once.
 */
export function drawNow(change: () => void): void {
  change();
}
