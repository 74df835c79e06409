// The web build's entry. The sign-in page is already painted from its HTML when this runs,
// so the bundle's modules are evaluated in steps, one task each, with the browser free to
// answer a tap or a key between them, rather than as one long task; then the app takes
// over the page as expo-router's own entry (expo-router/entry-classic) does.
//
// A step requires a group of modules that the app would require anyway, leaves before the
// modules that import them, so that each later step finds its imports already evaluated.
// The order within the bundle's own dependencies is unchanged: each group is evaluated as
// its importers would evaluate it.

// Metro's runtime comes first, as in expo-router's entry.
import '@expo/metro-runtime';

import { WARM_UP_STEPS } from './web/warm-up-steps';

/** Lets the browser run what waits (input, paint) before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  for (const step of WARM_UP_STEPS) {
    await nextTask();
    try {
      step();
    } catch {
      // The module throws again when the app requires it, and is reported there.
    }
  }
  await nextTask();
  // expo-router's entry, required here rather than imported, so that it runs after the steps.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { App } = require('expo-router/build/qualified-entry') as typeof import('expo-router/build/qualified-entry');
  const { renderRootComponent } =
    require('expo-router/build/renderRootComponent') as typeof import('expo-router/build/renderRootComponent');
  /* eslint-enable @typescript-eslint/no-require-imports */
  renderRootComponent(App);
}

void start();
