/**
 * The web build is served by the company server itself, which always has the current one: the
 * update is a reload, never an installer meant for a phone.
 */
export const updatesByReload = true;

/** Long enough for a new build's files to be fetched over a slow line. */
const INSTALL_WAIT_MS = 30_000;

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => worker.state === 'activated' || worker.state === 'redundant';
    if (done()) return resolve();
    const timer = setTimeout(resolve, INSTALL_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (!done()) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Reloads the page onto the server's current build. The service worker still holds the build
 * this page came from, so a new one is asked for first and waited for until it has taken over
 * (it does so at once); the reload is then answered with the new build.
 */
export async function reloadOntoCurrentBuild(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration !== undefined) {
      await registration.update();
      const incoming = registration.installing ?? registration.waiting;
      // A worker of an older build may wait for its turn; it is told to take it.
      registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
      if (incoming !== null) await settled(incoming);
    }
  } catch {
    // No worker, or the server out of reach: a plain reload is the best there is.
  }
  window.location.reload();
}
