// Head script of the sign-in and home pages: a page brought back by the back or forward key is
// loaded afresh, with its style sheet fetched anew. A page loaded in the ordinary way has just
// fetched its style sheet: pointing the link again would fetch it a second time.
window.addEventListener('pageshow', (event) => {
  const [navigation] = performance.getEntriesByType('navigation');
  if (!event.persisted && navigation?.type !== 'back_forward') return;
  const link = document.getElementById('mainCss');
  if (link) link.href = `${link.href.split(/[?#]/)[0]}?v=${Date.now()}`;
  location.reload();
});
