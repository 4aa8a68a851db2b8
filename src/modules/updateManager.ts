// The update flow of the home page: offers a new release in a banner, shows its notes in a
// full-window view, and installs it by handing over to the new offline worker and loading the
// page afresh.
import { html, render } from 'lit-html';
import {
  bannerVersionLine,
  cleanCategory,
  cleanImportantNote,
  isUpdateOffered,
  nextProgress,
  type ReleaseInfo,
  readReleaseInfo,
  siteRootPrefix,
  stampedAddress,
  versionFileAddress,
} from './updateRules.js';

/**
 * Runs two independent checks at start-up: `loadRelease` fetches the release data and
 * `watchWorker` registers the offline worker. They meet in `flow`, where the release and the new
 * worker are kept, and either one can show the banner. From there the details view leads to
 * `startInstall`, whose timer counts to 100 before `finishInstall` does the lasting work: it
 * records the version, messages the worker, removes registrations and caches and loads the page
 * again. Cancelling before 100 only stops the timer and resets the display.
 */
export const ACTIVE_WORKER_VERSION_KEY = 'orlimond_active_sw_version';
const INSTALL_TICK_MS = 250;
const NAVIGATION_DELAY_MS = 500;

/** Flow state, for the life of the page. */
const flow: { newWorker: ServiceWorker | null; release: ReleaseInfo | null; installTimer: number | null } = {
  newWorker: null,
  release: null,
  installTimer: null,
};

/**
 * The type parameter is a cast, not a check: the caller vouches for the element's kind and handles
 * null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Containers whose content this module's renders own; others still hold the placeholder content. */
const ownedContainers = new WeakSet<HTMLElement>();

/** Replaces the placeholder content at the first fill; later fills update what that one drew. */
function fill(container: HTMLElement, content: unknown): void {
  // Clearing happens once per container. Emptying it again would remove the markers lit-html keeps
  // there between renders, and the next update would have nothing to work on.
  if (!ownedContainers.has(container)) {
    container.replaceChildren();
    ownedContainers.add(container);
  }
  render(content, container);
}

/**
 * The note is a lit-html text value, so markup inside it shows as plain characters.
 */
const importantNotice = (note: string) =>
  html`<strong class="update-important-label"
      ><i class="fa-solid fa-circle-exclamation" aria-hidden="true"></i> IMPORTANT NOTICE</strong
    ><br />${note}`;

function fallBackToLocalLogo(event: Event): void {
  const image = event.currentTarget as HTMLImageElement;
  // The mark is set before the new address, so if the local picture fails too, its error event
  // ends here instead of setting the same address again without end.
  if (image.dataset.fallback) return;
  image.dataset.fallback = 'local';
  image.src = 'images/logo.png';
}

/**
 * Placeholder content until the release data arrives. Inline styles are set through the style
 * object (`.style=`), since the page policy refuses style attributes.
 */
const flowTemplate = () => html`
  <div id="update-toast-banner" class="update-toast-banner hidden" role="status">
    <i class="fa-solid fa-wand-magic-sparkles update-banner-icon" aria-hidden="true"></i>
    <div class="update-banner-text">
      <strong>New Update Available!</strong>
      <span id="update-banner-line">Tap to view release details &amp; install</span>
    </div>
    <button type="button" id="view-update-details-btn" class="update-banner-btn">View Details</button>
  </div>
  <div id="new-update-view" class="update-view-overlay" .style=${'display: none'} role="dialog" aria-modal="true"
    aria-labelledby="updateHeaderTitle">
    <header class="update-view-header">
      <button type="button" id="updateBackBtn" class="update-back-btn" title="Back">
        <i class="fa-solid fa-arrow-left" aria-hidden="true"></i>
      </button>
      <h2 id="updateHeaderTitle">New update v1.5.5</h2>
    </header>
    <div id="updateViewBody" class="update-view-body">
      <div id="updateMetaInfo" class="update-meta-info">
        <p>Released on: 2 August 2026</p>
        <p>Size: 2.4 MB</p>
        <p>SW Cache: orlimond-cache-v110</p>
      </div>
      <div id="updateImportantBlock" class="update-important-block">
        ${importantNotice('This release brings fixes and improvements to playback and your library.')}
      </div>
      <div id="updateChangelogContainer" class="update-changelog"></div>
    </div>
    <footer class="update-view-footer">
      <button type="button" id="updateLaterBtn" class="update-later-btn">Later</button>
      <button type="button" id="updateInstallBtn" class="update-install-btn">Install</button>
    </footer>
  </div>
  <div id="installing-modal-overlay" class="installing-modal-overlay" .style=${'display: none'} role="dialog"
    aria-modal="true" aria-labelledby="installStatusText">
    <div class="installing-card">
      <img class="orlimond-logo" src="../images/logo.png" alt="Orlimond logo" @error=${fallBackToLocalLogo} />
      <h3>Orlimond Music</h3>
      <p id="installStatusText">Installing...</p>
      <div class="install-progress"><div id="installProgressFill" class="install-progress-fill"></div></div>
      <p id="installPercentText" class="install-percent">0%</p>
      <button type="button" id="cancelInstallBtn" class="update-later-btn">Cancel</button>
    </div>
  </div>
`;

/** Past this, the flow's hidden elements are added even when the page has had no idle moment. */
const ELEMENTS_IDLE_LIMIT_MS = 2000;

/**
 * Adds the flow's elements to the page once (nothing when it already holds them) and binds
 * their buttons. They stay hidden until a release is offered, so they are added at the page's
 * first idle moment, after its first drawing, or earlier when something is to be shown in them.
 */
function addElements(): void {
  if (byId('new-update-view')) return;
  const host = document.createElement('div');
  host.className = 'update-flow';
  render(flowTemplate(), host);
  document.body.append(...host.childNodes);
  bindButtons();
}

/** Shows the banner with the version line. */
function showToastBanner(version: string): void {
  addElements();
  const line = byId('update-banner-line');
  if (line) line.textContent = bannerVersionLine(version);
  byId('update-toast-banner')?.classList.remove('hidden');
}

/** Fills the release view; every value from the file is put in as text. */
function populateUpdateView(data: ReleaseInfo): void {
  addElements();
  const heading = byId('updateHeaderTitle');
  if (heading) heading.textContent = `New update ${data.version}`;
  const meta = byId('updateMetaInfo');
  if (meta)
    fill(
      meta,
      html`<p>Released on: ${data.releaseDate}</p>
        <p>Size: ${data.size}</p>
        <p>SW Cache: ${data.swVersion}</p>`,
    );
  const important = byId('updateImportantBlock');
  if (important && data.importantNote)
    fill(important, importantNotice(cleanImportantNote(data.importantNote)));
  const changelog = byId('updateChangelogContainer');
  if (changelog)
    fill(
      changelog,
      data.changelog.map(
        (section) =>
          html`<section class="update-changelog-section">
            <h3>${cleanCategory(section.category)}</h3>
            <ul>
              ${section.items.map((item) => html`<li>${item}</li>`)}
            </ul>
          </section>`,
      ),
    );
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  // Writes `flex` outright because the overlays start with an inline `display: none`. The banner
  // is hidden by a class instead and does not go through here.
  if (element) element.style.display = shown ? 'flex' : 'none';
}

/**
 * Does nothing while the release data is still on its way; in that case `loadRelease` decides
 * about the banner when it finishes. Once a release is known, a ready worker is enough, with no
 * comparison against the stored version.
 */
function offerReleaseFromWorker(): void {
  if (flow.release) showToastBanner(flow.release.version);
}

/**
 * On any failure `flow.release` stays null: the placeholder content remains, the worker cannot
 * raise the banner, and an install would record no version.
 */
async function loadRelease(): Promise<void> {
  try {
    const response = await fetch(versionFileAddress(location.pathname, Date.now()), { cache: 'no-store' });
    // `fetch` rejects on network errors but not on statuses such as 404, so those are turned into
    // an error here for the one catch below.
    if (!response.ok) throw new Error(`status ${response.status}`);
    const { release, droppedSections } = readReleaseInfo(await response.json());
    // Dropped sections are only reported; the rest of the release is still used.
    if (droppedSections > 0)
      console.warn('Could not fetch version.json:', `${droppedSections} bad changelog section(s)`);
    // Set before the view is filled, so a worker event from now on finds the release.
    flow.release = release;
    populateUpdateView(release);
    // The stored version is null until an install on this browser has recorded one.
    if (isUpdateOffered(localStorage.getItem(ACTIVE_WORKER_VERSION_KEY), release))
      showToastBanner(release.version);
  } catch (error) {
    console.warn('Could not fetch version.json:', error);
  }
}

async function watchWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register(`${siteRootPrefix(location.pathname)}sw.js`);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      // Kept so that `finishInstall` can message this worker; a later update replaces it.
      flow.newWorker = installing;
      installing.addEventListener('statechange', () => {
        // Without a controller this is the first worker the page has had, a first install and not
        // an update, so no banner is shown.
        if (installing.state === 'installed' && navigator.serviceWorker.controller) offerReleaseFromWorker();
      });
    });
    // A worker that finished installing on an earlier visit fires no new `updatefound`, so it is
    // picked up here.
    if (registration.waiting) {
      flow.newWorker = registration.waiting;
      offerReleaseFromWorker();
    }
  } catch (error) {
    console.error('SW Registration error:', error);
  }
}

/**
 * Can be called with no timer running. Setting the field back to null keeps an old id from being
 * cleared twice.
 */
function stopInstallTimer(): void {
  if (flow.installTimer !== null) clearInterval(flow.installTimer);
  flow.installTimer = null;
}

/** Hands over to the new worker, removes every registration and cache, and loads the page afresh. */
async function finishInstall(): Promise<void> {
  // Recorded first, before the steps that wait or may fail; the next start's `loadRelease`
  // compares against this value.
  if (flow.release) localStorage.setItem(ACTIVE_WORKER_VERSION_KEY, flow.release.swVersion);
  flow.newWorker?.postMessage({ type: 'SKIP_WAITING' });
  // Without service workers there is no registration to remove, so a plain reload ends the
  // install.
  if (!('serviceWorker' in navigator)) {
    location.reload();
    return;
  }
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    // One failed removal rejects the whole group, but the catch only logs it and the fresh load
    // still follows.
    await Promise.all(registrations.map((registration) => registration.unregister()));
  } catch (error) {
    console.warn('Could not remove the worker registrations:', error);
  }
  // The deletions are not awaited: the fresh load follows its fixed delay either way.
  if (typeof caches !== 'undefined')
    caches
      .keys()
      .then((names) => Promise.all(names.map((name) => caches.delete(name))))
      .catch((error) => console.warn('Could not delete the caches:', error));
  setTimeout(() => location.assign(stampedAddress(location.pathname, Date.now())), NAVIGATION_DELAY_MS);
}

/**
 * Plays the progress display; the numbers come from a random step per tick and do not measure a
 * download. The real work starts only at 100, so a cancel before that has nothing to undo.
 */
function startInstall(): void {
  // A second start replaces the running timer. Two timers side by side would each reach 100 and
  // call `finishInstall`.
  stopInstallTimer();
  setShown('installing-modal-overlay', true);
  // Local to this start, so an install begun after a cancel counts from 0 again.
  let progress = 0;
  const showProgress = () => {
    // This local name hides the module's `fill` function inside the closure.
    const fill = byId('installProgressFill');
    if (fill) fill.style.width = `${progress}%`;
    const percent = byId('installPercentText');
    if (percent) percent.textContent = `${progress}%`;
    const install = byId('updateInstallBtn');
    if (install) install.textContent = `${progress}%`;
  };
  // Shows 0% at once; the first tick comes 250 ms later, and until then the overlay would keep the
  // figure of a cancelled run.
  showProgress();
  flow.installTimer = window.setInterval(() => {
    progress = nextProgress(progress, Math.random());
    showProgress();
    if (progress < 100) return;
    // Stopped before handing over, otherwise the next tick would start a second `finishInstall`
    // while the first is still waiting.
    stopInstallTimer();
    void finishInstall();
  }, INSTALL_TICK_MS);
}

function cancelInstall(): void {
  stopInstallTimer();
  setShown('installing-modal-overlay', false);
  // The install button carried the percentage during the run, so its label has to be put back. The
  // details view below the overlay stays open.
  const install = byId('updateInstallBtn');
  if (install) install.textContent = 'Install';
}

/**
 * Looks the buttons up in the document, so it has to run after the template's nodes have been
 * appended.
 */
function bindButtons(): void {
  byId('view-update-details-btn')?.addEventListener('click', () => {
    byId('update-toast-banner')?.classList.add('hidden');
    setShown('new-update-view', true);
  });
  const close = () => setShown('new-update-view', false);
  byId('updateBackBtn')?.addEventListener('click', close);
  byId('updateLaterBtn')?.addEventListener('click', close);
  byId('updateInstallBtn')?.addEventListener('click', startInstall);
  byId('cancelInstallBtn')?.addEventListener('click', cancelInstall);
}

/** The first step of the home start-up; the version request and the registration run side by side. */
export function initUpdateManager(): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(addElements, { timeout: ELEMENTS_IDLE_LIMIT_MS });
  else setTimeout(addElements);
  void loadRelease();
  void watchWorker();
}
