/**
 * Installs the service worker of a built app (sw.js beside index.html), which keeps the app's files for a
 * start without network and makes the app installable. It is registered once the first screen has loaded
 * and the code of the later screens has come (the decoder too, when a login has started its download), so
 * that its downloads compete with neither. A new version of the worker waits until every window of the
 * app has closed and takes over at the next start.
 *
 * Browsers without service workers, and pages that are not a secure context, simply run without one: the
 * app works the same, only not offline. The development server has no worker to register.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(new URL("sw.js", document.baseURI)).catch(() => {
      // Without a worker the app is only not available offline; nothing for the user to do.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
