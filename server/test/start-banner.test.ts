/*
 * Runs startBanner over a table of demo settings, joins the lines it returns and matches patterns
 * against the text. The address and the staff console link are expected for each row, while the
 * account and password checks follow the row's own expectations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startBanner } from '../../scripts/lib/start-banner.mjs';

// `npm start`'s banner names the demo accounts and the published password only when the
// demo is on, and never a password of one's own.

const ADDRESS = 'http://localhost:8080';

test('the start banner shows the demo accounts only with the demo on', () => {
  // An unset `demo` counts as on but an empty one as off, and ' Yes ' passes despite its spaces
  // and capital. `shown` is left out where no password text is expected.
  const cases: { demo: string | undefined; demoPassword: string | undefined; accounts: boolean; shown?: string }[] = [
    { demo: undefined, demoPassword: undefined, accounts: true, shown: 'vantora-demo' },
    { demo: '1', demoPassword: undefined, accounts: true, shown: 'vantora-demo' },
    { demo: ' Yes ', demoPassword: 'own secret', accounts: true, shown: 'the DEMO_PASSWORD you set' },
    { demo: '0', demoPassword: undefined, accounts: false },
    { demo: 'off', demoPassword: undefined, accounts: false },
    { demo: '', demoPassword: 'own secret', accounts: false },
  ];
  for (const { demo, demoPassword, accounts, shown } of cases) {
    const text = startBanner({ address: ADDRESS, demo, demoPassword }).join('\n');
    // JSON.stringify keeps undefined, '' and ' Yes ' apart in a failure message.
    const label = `DEMO=${JSON.stringify(demo)}`;
    assert.match(text, /running at http:\/\/localhost:8080/, label);
    assert.match(text, /staff console: {3}http:\/\/localhost:8080\/staff\//, label);
    assert.equal(/vantora\.example/.test(text), accounts, label);
    assert.equal(text.includes('vantora-demo'), shown === 'vantora-demo', label);
    assert.doesNotMatch(text, /own secret/, label);
    if (shown) assert.ok(text.includes(shown), label);
  }
});
