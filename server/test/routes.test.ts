import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_PATHS, API_ROOT, API_ROUTES } from '@vantora/contract';

import { startServer, type TestServer } from './fixtures.js';

// The student API's paths have one home, the shared contract: the server registers
// every one of them and no student route besides, and the paths the app builds
// land on those routes.

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

const contractRoutes = Object.values(API_ROUTES).map((route) => `${API_ROOT}${route}`);

/** A route as a pattern over concrete paths: `:name` matches one non-empty segment. */
const routePattern = (route: string) =>
  new RegExp(`^${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[a-z_]+/g, '[^/]+')}$`);

describe('the contract and the registered routes', () => {
  test('every path in the contract is a registered route', () => {
    const registered = new Set(server.app.routes.map((route) => route.url));
    assert.deepEqual(
      contractRoutes.filter((route) => !registered.has(route)),
      [],
    );
  });

  test('every student route is in the contract (the staff API is not the app’s)', () => {
    const student = server.app.routes
      .map((route) => route.url)
      .filter((url) => url.startsWith(`${API_ROOT}/`) && !url.startsWith(`${API_ROOT}/staff/`));
    assert.ok(student.length >= contractRoutes.length, `found ${student.length} student routes`);
    assert.deepEqual(
      student.filter((url) => !contractRoutes.includes(url)),
      [],
    );
  });

  // Values with characters that must not split or end a segment.
  const awkward = 'a/b?c#d e';
  const built: [keyof typeof API_ROUTES, string][] = [
    ['login', API_PATHS.login],
    ['logout', API_PATHS.logout],
    ['me', API_PATHS.me],
    ['settings', API_PATHS.settings],
    ['performance', API_PATHS.performance(7)],
    ['performance', API_PATHS.performance(awkward)],
    ['report', API_PATHS.report('12')],
    ['attendance', API_PATHS.attendance(awkward)],
    ['announcements', API_PATHS.announcements('10th & more')],
    ['lobby', API_PATHS.lobby(awkward)],
    ['lobby', API_PATHS.lobby('10', { before: awkward, limit: 20 })],
    ['lobbyLimits', API_PATHS.lobbyLimits],
    ['lobbyFile', API_PATHS.lobbyFile(awkward, 'ab12')],
    ['sendText', API_PATHS.sendText],
    ['uploadFile', API_PATHS.uploadFile],
    ['uploads', API_PATHS.uploads],
    ['upload', API_PATHS.upload('0123abcd')],
    ['feeSubmit', API_PATHS.feeSubmit],
    ['feeReports', API_PATHS.feeReports],
    ['pushRegister', API_PATHS.pushRegister],
  ];
  for (const [key, path] of built) {
    test(`the app's ${key} path ${path} lands on ${API_ROUTES[key]} alone`, () => {
      const full = `${API_ROOT}${path.split('?')[0]}`;
      // As the router does: a path that is a route as written is that route; the patterns come after.
      const landed = contractRoutes.includes(full)
        ? [full]
        : contractRoutes.filter((route) => routePattern(route).test(full));
      assert.deepEqual(landed, [`${API_ROOT}${API_ROUTES[key]}`]);
    });
  }

  test('the paths the app builds are unchanged by the route table', () => {
    assert.equal(API_PATHS.performance('a/b'), '/marks/performance/a%2Fb');
    assert.equal(API_PATHS.lobbyFile('10', 'x y'), '/lobby/file/10/x%20y');
    assert.equal(API_PATHS.announcements('10th & more'), '/announcements?student_class=10th%20%26%20more');
    assert.equal(API_PATHS.report(5), '/marks/marks/5');
    assert.equal(API_PATHS.lobby('10'), '/lobby/10');
    assert.equal(API_PATHS.lobby('10', { after: 'a&b', limit: 5 }), '/lobby/10?after=a%26b&limit=5');
  });
});
