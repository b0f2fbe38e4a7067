// The installable web app's half of the shell: in a browser, a service worker keeps a copy of
// the built app so that it opens without a network. A new version is installed in the
// background and takes over at the next start.

export const OFFLINE_WORKER = 'sw.js';

/** Registers the worker beside the page; does nothing where the browser offers none. */
export function registerOfflineWorker(win: Window): void {
  const container = win.navigator.serviceWorker;
  if (container === undefined || !win.isSecureContext) return;
  const register = (): void => {
    // The worker's own script is always checked with the server, never taken from the HTTP cache.
    container
      .register(new URL(OFFLINE_WORKER, win.document.baseURI).href, { updateViaCache: 'none' })
      .catch((e: unknown) => {
        console.warn(
          `The app cannot be kept for offline use: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
  };
  // After the page has loaded, so the first start does not share the network with the copy.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
