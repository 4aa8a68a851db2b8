// Head script of every page: registers the offline worker once the page has loaded, and reloads
// the page once when a new worker takes over. The registration is handed to the page's other
// head scripts by the window event `orlimond-worker-registered`.
(() => {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The worker sits at the site root, one folder above this script.
  const workerAddress = new URL('../sw.js', document.currentScript.src).href;

  // The first worker taking over a page that had none changes nothing the page shows, and a
  // reload then would throw away what the visitor was typing; every later change of worker
  // (a new version) reloads the page once.
  let underWorker = Boolean(container.controller);
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (!underWorker) {
      underWorker = true;
      return;
    }
    if (reloaded) return;
    reloaded = true;
    location.reload();
  });

  window.addEventListener('load', () => {
    container
      .register(workerAddress)
      .then((registration) => {
        window.dispatchEvent(new CustomEvent('orlimond-worker-registered', { detail: registration }));
      })
      .catch((error) => console.error('SW registration failed: ', error));
  });
})();
