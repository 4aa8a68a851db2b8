// Head script of the home page: asks for a new worker whenever the page becomes visible. The
// update flow of the page offers and installs new versions.
(() => {
  if (!('serviceWorker' in navigator)) return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => registration?.update())
      .catch((error) => console.warn('Could not check for a new worker:', error));
  });
})();
