// Head script of the start and sign-in pages: offers a newly installed version of the offline
// worker in a popup, and on "Update" clears the worker and its caches and opens the page afresh.
// The registration comes from workerRegister.js.
(() => {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const UPDATE_HIDE_DELAY_MS = 200;
  const NAVIGATION_DELAY_MS = 800;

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

  /** Shows the popup once the registration holds a waiting worker or installs one under a controlling worker. */
  function watchRegistration(registration, show) {
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container.controller) show();
      });
    });
    if (registration.waiting) show();
  }

  window.addEventListener('load', () => {
    const { popup, button } = buildPopup();
    document.body.append(popup);
    button.addEventListener('click', () => installUpdate(popup, button));
    window.addEventListener('orlimond-worker-registered', (event) =>
      watchRegistration(event.detail, () => popup.classList.remove('hidden')),
    );
  });
})();
