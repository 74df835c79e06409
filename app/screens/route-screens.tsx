// The screens the route files show. On the phone they are part of the app's one bundle
// (route-screens.web.tsx has the browser's).
export * from './signed-in-screens';

/** Starts loading the signed-in screens ahead of need: here they are always loaded. */
export function preloadSignedInScreens(): void {}
