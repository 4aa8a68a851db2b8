// Head script of the home page: registers the offline worker, reloads once when a new worker
// takes over, and asks for a new worker whenever the page becomes visible. The update flow of
// the page offers and installs new versions.
(() => {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const workerAddress = new URL('../sw.js', document.currentScript.src).href;

  // The first worker taking over is no new version (see workerPopup.js); later ones reload once.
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
    container.register(workerAddress).catch((error) => console.error('SW registration failed: ', error));
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch((error) => console.warn('Could not check for a new worker:', error));
  });
})();
