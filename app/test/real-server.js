// Starts the institute server as a child process for tests: a fresh data folder,
// the demo institute, a port of its own on 127.0.0.1.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SERVER_DIR = path.resolve(__dirname, '../../server');
const DEMO_PASSWORD = 'demo-pass-123';

// Servers still running when the test process ends (a test that timed out before its
// afterAll) are stopped with it, so that none is left behind.
const running = new Set();
// Only synchronous work runs in an exit handler, so this sends the signal and waits for nothing.
process.on('exit', () => {
  for (const pid of running) {
    try {
      // A negative pid signals the whole process group. The child leads its own group because it
      // is spawned detached, so processes it started go down with it.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * Resolves with the address the server prints, or rejects on an early exit or after timeoutMs,
 * with the output so far in the error. Whichever comes first runs cleanup, so the others can no
 * longer fire.
 */
function waitForListening(child, timeoutMs) {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The server did not start in ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk) => {
      output += chunk.toString();
      // Searched in all the output so far, since the announcement may arrive split over several
      // chunks.
      const match = /Listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        cleanup();
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    const onExit = (code) => {
      cleanup();
      reject(new Error(`The server exited with ${code} before listening:\n${output}`));
    };
    function cleanup() {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stderr.off('data', onData);
      child.off('exit', onExit);
    }
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', onExit);
  });
}

/**
 * @param {{ demo?: boolean, env?: Record<string, string>, port?: number, dataDir?: string }} [options]
 */
async function startRealServer(options = {}) {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-test-'));
  // Port 0 lets the system pick a free port; launch then stores the one it got, so a restart comes
  // back on it.
  let port = options.port ?? 0;
  let child;
  let url;

  async function launch() {
    // The spread of options.env comes last, so a test can override any setting above it. The demo
    // is on unless options.demo is exactly false.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: options.demo === false ? '' : '1',
        DEMO_PASSWORD,
        LOG_LEVEL: process.env.TEST_SERVER_LOG_LEVEL ?? 'warn',
        ...(options.env ?? {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Held in a constant because child is reassigned on restart, while the exit listener must
    // remove this process's pid.
    const pid = child.pid;
    running.add(pid);
    child.once('exit', () => running.delete(pid));
    url = await waitForListening(child, 30000);
    port = Number(new URL(url).port);
    // Keeps draining the pipes with nobody listening; a full pipe could block the server on its
    // next write.
    child.stdout.resume();
    child.stderr.resume();
  }

  async function stop(signal = 'SIGTERM') {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
    await exited;
  }

  await launch();

  const server = {
    // Getters, because a restart replaces the child and sets the address again.
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    dataDir,
    demoPassword: DEMO_PASSWORD,
    get pid() {
      return child.pid;
    },
    stop,
    /** Stops the server (kill -9 with crash: true) and starts it again on the same port and data. */
    async restart({ crash = false } = {}) {
      await stop(crash ? 'SIGKILL' : 'SIGTERM');
      await launch();
    },
    async request(method, urlPath, body, token) {
      const headers = {};
      // Only undefined means no body; null is sent as JSON.
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(url + urlPath, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, so a reply that is not JSON still reaches the caller, as a string.
      // Error statuses are returned, not thrown.
      const text = await response.text();
      let json;
      try {
        json = JSON.parse(text);
      } catch {
        json = text;
      }
      return { status: response.status, body: json };
    },
    async login(email, password = DEMO_PASSWORD) {
      const reply = await server.request('POST', '/api/auth/login', { email, password, rememberMe: false });
      if (reply.status !== 200) throw new Error(`Login of ${email} failed: ${JSON.stringify(reply.body)}`);
      return reply.body;
    },
    async staffToken(email = 'staff@vantora.example', password = DEMO_PASSWORD) {
      const reply = await server.request('POST', '/api/staff/auth/login', { email, password });
      if (reply.status !== 200) throw new Error(`Staff login failed: ${JSON.stringify(reply.body)}`);
      return reply.body.token;
    },
    async addStudent(fields) {
      // Signs staff in anew on each call, with the default account and password.
      const created = await server.request('POST', '/api/staff/students', fields, await server.staffToken());
      if (![200, 201].includes(created.status)) {
        throw new Error(`Student ${fields.email} not created: ${JSON.stringify(created.body)}`);
      }
      return server.login(fields.email, fields.password);
    },
    async sendText(student, content) {
      // The batch is the first run of digits in the class: "Class 12 B" gives "12", and a class
      // without digits gives "10".
      const reply = await server.request(
        'POST',
        '/api/lobby/send-text',
        {
          batch: String(student.user.student_class).match(/\d+/)?.[0] ?? '10',
          sender_id: student.user.student_id,
          sender_name: student.user.name,
          content,
        },
        student.token,
      );
      if (reply.status !== 201) throw new Error(`send-text failed: ${JSON.stringify(reply.body)}`);
      return reply.body;
    },
    async destroy() {
      await stop();
      // A folder passed in by the caller is left in place, so another server can start on the same
      // data.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

module.exports = { startRealServer, DEMO_PASSWORD };
