// Head script of the start and sign-in pages: registers the offline worker, offers a newly
// installed version in a popup, and reloads once when a new worker takes over.
(() => {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The worker sits at the site root, one folder above this script.
  const workerAddress = new URL('../sw.js', document.currentScript.src).href;
  const UPDATE_HIDE_DELAY_MS = 200;
  const NAVIGATION_DELAY_MS = 800;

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

  function buildPopup() {
    const popup = document.createElement('div');
    popup.id = 'pwa-update-popup';
    popup.className = 'pwa-update-popup hidden';
    popup.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.textContent = 'A new version is available!';
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'pwa-update-btn';
    button.textContent = 'Update';
    popup.append(text, button);
    return { popup, button };
  }

  function installUpdate(popup, button) {
    button.textContent = 'Updating...';
    button.disabled = true;
    setTimeout(() => popup.classList.add('hidden'), UPDATE_HIDE_DELAY_MS);
    container
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch((error) => console.warn('Could not remove the worker registrations:', error))
      .then(() => {
        // Not awaited: the fresh load follows its fixed delay either way.
        if (window.caches)
          caches
            .keys()
            .then((names) => Promise.all(names.map((name) => caches.delete(name))))
            .catch((error) => console.warn('Could not delete the caches:', error));
        setTimeout(() => location.assign(`${location.pathname}?v=${Date.now()}`), NAVIGATION_DELAY_MS);
      });
  }

  window.addEventListener('load', () => {
    const { popup, button } = buildPopup();
    document.body.append(popup);
    const show = () => popup.classList.remove('hidden');
    button.addEventListener('click', () => installUpdate(popup, button));
    container
      .register(workerAddress)
      .then((registration) => {
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          if (!installing) return;
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed' && container.controller) show();
          });
        });
        if (registration.waiting) show();
      })
      .catch((error) => console.error('SW registration failed: ', error));
  });
})();
