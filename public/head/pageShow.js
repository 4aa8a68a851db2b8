// Head script of the sign-in and home pages: a page brought back by the back or forward key is
// loaded afresh, and the style sheet is always fetched anew.
window.addEventListener('pageshow', (event) => {
  const [navigation] = performance.getEntriesByType('navigation');
  if (event.persisted || navigation?.type === 'back_forward') location.reload();
  const link = document.getElementById('mainCss');
  if (link) link.href = `${link.href.split(/[?#]/)[0]}?v=${Date.now()}`;
});
