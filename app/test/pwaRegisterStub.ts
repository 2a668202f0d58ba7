// The service worker is the build's (vite-plugin-pwa); unit tests start the app without one.
export const registerSW = () => () => Promise.resolve();
