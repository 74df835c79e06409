// What `npm start` prints once the server listens: the address, and the demo accounts
// only when the demo is on (DEMO read as the server reads it). A password of one's own
// choosing is never printed; the published default is.

/** DEMO's value as the server's settings read it (unset is on for `npm start`). */
export function demoIsOn(/** @type {string | undefined} */ value) {
  return !['', '0', 'false', 'no', 'off'].includes((value ?? '1').trim().toLowerCase());
}

/**
 * @param {{ address: string, demo: string | undefined, demoPassword: string | undefined }} options
 * @returns {string[]}
 */
export function startBanner({ address, demo, demoPassword }) {
  const lines = ['', `Vantora Coaching is running at ${address}`];
  if (demoIsOn(demo)) {
    const shown = demoPassword ? '(the DEMO_PASSWORD you set)' : 'vantora-demo';
    lines.push(
      `  student sign-in: student@vantora.example / ${shown}`,
      `  staff console:   ${address}/staff/  (staff@vantora.example / ${shown})`,
      `  staff sign-in:   staff@vantora.example / ${shown}  (npm run staff -- --help)`,
    );
  } else {
    lines.push(`  staff console:   ${address}/staff/`);
  }
  lines.push('  Ctrl+C stops it.', '');
  return lines;
}
