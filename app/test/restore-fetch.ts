// Load Expo's runtime first (it installs its own fetch), then restore Node's.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/winter');

const saved = (globalThis as unknown as { __nodeGlobals: Record<string, unknown> }).__nodeGlobals;
for (const [name, value] of Object.entries(saved)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
}
