import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  PASSWORD,
  killStarted,
  prepareDataDir,
  spawnServer,
  studentsIn,
  type Prepared,
  type Running,
} from './lib/server.js';
import { recordArea } from './lib/state.js';

// Guessing at sign-in: 300 parallel guesses at one account, failures spread over
// a classroom's accounts from one address, the staff account under attack, a
// full hash pool, and a reverse proxy in front. Guesses are counted before they
// are hashed, so a burst gets no more hashes than the limit; the owner of an
// account still signs in from the addresses it knows, and once from a new one;
// another student on the same Wi-Fi is not held back.

let data: Prepared;
let server: Running;
let cases = 0;
let guesses = 0;
const measured: [string, number | string][] = [];

before(async () => {
  data = await prepareDataDir(studentsIn(['10'], 14));
  server = await spawnServer(data.dataDir);
});

after(async () => {
  await server?.stop();
  killStarted();
  recordArea('sign-in', { cases, faults: guesses, measured });
});

const STUDENT_LOGIN = '/api/auth/login';
const STAFF_LOGIN = '/api/staff/auth/login';

interface Answer {
  status: number;
  message: string;
  ms: number;
}

/** A sign-in from a given local address (127.0.0.0/8), optionally through a proxy's header. */
function signIn(
  base: string,
  path: string,
  email: string,
  password: string,
  from: string,
  forwardedFor?: string,
): Promise<Answer> {
  const { port } = new URL(base);
  const body = JSON.stringify(path === STAFF_LOGIN ? { email, password } : { email, password, rememberMe: false });
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        method: 'POST',
        path,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let message = '';
          try {
            message = String((JSON.parse(text) as { message?: unknown }).message ?? '');
          } catch {
            message = text;
          }
          resolve({ status: response.statusCode ?? 0, message, ms: Date.now() - started });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const count = (answers: Answer[], status: number) => answers.filter((answer) => answer.status === status).length;

describe('one account under attack', () => {
  test('300 parallel guesses get at most 10 hashes; the owner signs in from a known and from a new address', async () => {
    cases += 1;
    const target = data.students[0];
    // The owner's phone signed in once before, from its home Wi-Fi.
    assert.equal((await signIn(server.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.21')).status, 200);

    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        signIn(server.url, STUDENT_LOGIN, target.email, `guess-${n}`, '127.0.0.66'),
      ),
    );
    guesses += burst.length;
    const hashed = count(burst, 401);
    assert.ok(hashed <= 10, `${hashed} guesses were hashed`);
    assert.equal(hashed + count(burst, 429), burst.length, 'every other guess is a 429');
    assert.ok(burst.every((answer) => answer.message.length > 0));
    // Two hash at once per account, so a burst that comes all at once gets fewer than 10 checked:
    // the attacker goes on one guess at a time until stopped.
    let stopped = false;
    for (let n = 0; n < 12 && !stopped; n += 1) {
      guesses += 1;
      stopped = (await signIn(server.url, STUDENT_LOGIN, target.email, `slow-${n}`, '127.0.0.66')).status === 429;
    }
    assert.ok(stopped, 'the attacking address was never stopped');
    // More guesses from elsewhere push the account over its own limit.
    for (let n = 0; n < 10; n += 1) {
      guesses += 1;
      await signIn(server.url, STUDENT_LOGIN, target.email, `more-${n}`, `127.0.1.${n + 1}`);
    }

    const known = await signIn(server.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.21');
    const fresh = await signIn(server.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.22');
    const attacker = await signIn(server.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.66');
    assert.equal(known.status, 200, `the known address: ${known.status} ${known.message}`);
    assert.equal(fresh.status, 200, `a new address, the slow path: ${fresh.status} ${fresh.message}`);
    assert.equal(attacker.status, 429, 'the attacking address stays stopped, even with the right password');
    measured.push(['of 300 parallel guesses hashed', hashed]);
    measured.push(['ms for the owner to sign in after the flood', known.ms]);
  });

  test('ten wrong passwords on the staff account do not lock staff out', async () => {
    cases += 1;
    for (let n = 0; n < 10; n += 1) {
      guesses += 1;
      const wrong = await signIn(server.url, STAFF_LOGIN, 'office@faults.example', `wrong-${n}`, '127.0.0.77');
      assert.equal(wrong.status, 401);
    }
    const owner = await signIn(server.url, STAFF_LOGIN, 'office@faults.example', PASSWORD, '127.0.0.78');
    assert.equal(owner.status, 200, `${owner.status} ${owner.message}`);
  });
});

describe('a flood at unknown e-mails', () => {
  test(
    'one address gets at most 100 full-cost hashes; another student signs in meanwhile',
    { timeout: 120_000 },
    async () => {
      cases += 1;
      // Unknown e-mails are checked against a hash of the full cost, each a different "account".
      const flood = Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          signIn(server.url, STUDENT_LOGIN, `stranger-${n}@faults.example`, 'guess', '127.0.0.99'),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      let owner: Answer | null = null;
      // The app tries again after a "busy" answer.
      for (let attempt = 0; attempt < 100 && owner?.status !== 200; attempt += 1) {
        owner = await signIn(server.url, STUDENT_LOGIN, data.students[1].email, PASSWORD, '127.0.0.24');
        if (owner.status === 503) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const ownerMs = Date.now() - started;
      const answers = await flood;
      guesses += answers.length;
      const hashed = count(answers, 401);
      assert.equal(owner?.status, 200, `${owner?.status} ${owner?.message}`);
      assert.ok(hashed <= 100, `${hashed} guesses from one address were hashed`);
      assert.equal(hashed + count(answers, 429) + count(answers, 503), answers.length);
      measured.push(['of 300 guesses at unknown e-mails hashed', hashed]);
      measured.push(['ms for another student to sign in during that flood', ownerMs]);
    },
  );
});

describe('a shared address', () => {
  test("failures on ten classmates' accounts from one Wi-Fi do not block the next correct sign-in there", async () => {
    cases += 1;
    for (const student of data.students.slice(2, 12)) {
      guesses += 1;
      assert.equal((await signIn(server.url, STUDENT_LOGIN, student.email, 'typo', '127.0.0.31')).status, 401);
    }
    const next = await signIn(server.url, STUDENT_LOGIN, data.students[12].email, PASSWORD, '127.0.0.31');
    assert.equal(next.status, 200, `${next.status} ${next.message}`);
  });
});

describe('the hash pool', () => {
  test('with one hash at a time and no queue, a burst beyond the pool is answered 503 with a message', async () => {
    cases += 1;
    const busy = await spawnServer((await prepareDataDir([])).dataDir, {
      SIGN_IN_CONCURRENCY: '1',
      SIGN_IN_QUEUE: '0',
    });
    try {
      // Unknown e-mails are checked against a full-cost hash, so each holds the pool a while.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          signIn(busy.url, STUDENT_LOGIN, `nobody-${n}@faults.example`, 'x', `127.0.2.${n + 1}`),
        ),
      );
      guesses += burst.length;
      assert.ok(count(burst, 401) >= 1, 'the pool still checks one at a time');
      assert.ok(count(burst, 503) >= 1, `answers: ${burst.map((answer) => answer.status).join(',')}`);
      assert.equal(count(burst, 401) + count(burst, 503), burst.length);
      assert.ok(burst.every((answer) => answer.message.length > 0));
      measured.push(['of 20 parallel sign-ins turned away by a full pool', count(burst, 503)]);
    } finally {
      await busy.stop();
    }
  });
});

describe('addresses behind a reverse proxy', () => {
  test('without TRUST_PROXY a forwarded-for header changes nothing', async () => {
    cases += 1;
    const target = data.students[13];
    for (let n = 0; n < 10; n += 1) {
      guesses += 1;
      await signIn(server.url, STUDENT_LOGIN, target.email, `spoof-${n}`, '127.0.0.88', `198.51.100.${n + 1}`);
    }
    const spoofed = await signIn(server.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.88', '198.51.100.99');
    assert.equal(spoofed.status, 429, 'the header did not make the attacker a new address');
  });

  test("with TRUST_PROXY the client's own address is the one counted", async () => {
    cases += 1;
    // A second server on the same data folder, behind a proxy on this machine.
    const proxied = await spawnServer(data.dataDir, { TRUST_PROXY: 'loopback' });
    try {
      const target = data.students[1];
      for (let n = 0; n < 10; n += 1) {
        guesses += 1;
        await signIn(proxied.url, STUDENT_LOGIN, target.email, `proxied-${n}`, '127.0.0.1', '203.0.113.9');
      }
      const attacker = await signIn(proxied.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.1', '203.0.113.9');
      const owner = await signIn(proxied.url, STUDENT_LOGIN, target.email, PASSWORD, '127.0.0.1', '203.0.113.10');
      assert.equal(attacker.status, 429);
      assert.equal(owner.status, 200, `the owner behind the same proxy: ${owner.status} ${owner.message}`);
    } finally {
      await proxied.stop();
    }
  });
});
