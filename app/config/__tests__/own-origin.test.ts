import { givenApiUrl } from '../../app.config';

// The real module: test/setup.ts puts a stand-in for it in front of every other test.
const { chooseApiUrl } = jest.requireActual<typeof import('../index')>('../index');
const { pageOrigin } = jest.requireActual<typeof import('../page-origin.web')>('../page-origin.web');

describe('the address the app talks to', () => {
  it.each([
    // A web build made without API_URL talks to whichever address served it.
    { built: undefined, origin: 'http://127.0.0.1:8080', url: 'http://127.0.0.1:8080' },
    { built: undefined, origin: 'http://192.168.1.20:18871', url: 'http://192.168.1.20:18871' },
    { built: undefined, origin: 'https://app.vantora.example', url: 'https://app.vantora.example' },
    // An address it was built with wins (a web build served from elsewhere, a native build).
    { built: 'https://api.vantora.example', origin: 'https://cdn.example', url: 'https://api.vantora.example' },
    { built: 'https://api.vantora.example', origin: undefined, url: 'https://api.vantora.example' },
    // A native build without one, and the build's own rendering of the pages.
    { built: undefined, origin: undefined, url: 'http://localhost:8080' },
    { built: ' ', origin: undefined, url: 'http://localhost:8080' },
  ])('built with $built, opened at $origin: $url', ({ built, origin, url }) => {
    expect(chooseApiUrl(built, origin)).toBe(url);
  });

  it('fixes no address into a build made without API_URL, and a checked one with it', () => {
    expect(givenApiUrl(undefined, true)).toBeUndefined();
    expect(givenApiUrl('  ', true)).toBeUndefined();
    expect(givenApiUrl('https://api.vantora.example/', true)).toBe('https://api.vantora.example');
    expect(() => givenApiUrl('http://192.168.1.20:8080', true)).toThrow(/release build needs an https API_URL/);
  });

  describe('the page origin on the web', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
    afterEach(() => {
      if (saved) Object.defineProperty(globalThis, 'location', saved);
      else delete (globalThis as { location?: unknown }).location;
    });
    const at = (origin: string | undefined) =>
      Object.defineProperty(globalThis, 'location', {
        value: origin === undefined ? undefined : { origin },
        configurable: true,
        writable: true,
      });

    it.each([
      { origin: 'http://127.0.0.1:18871', seen: 'http://127.0.0.1:18871' },
      { origin: 'https://app.vantora.example', seen: 'https://app.vantora.example' },
      // An opaque origin (a file opened from disk, a sandboxed frame) names no server.
      { origin: 'null', seen: undefined },
      { origin: undefined, seen: undefined },
    ])('$origin is seen as $seen', ({ origin, seen }) => {
      at(origin);
      expect(pageOrigin()).toBe(seen);
    });
  });
});
