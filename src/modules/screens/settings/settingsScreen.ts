// The settings view: a list of categories, each opening a page of its own in the content area.
// Pages read every value from storage at each drawing, so they always show what is stored.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { showNotification } from '../../app.js';
import { providerManager } from '../../providers/providerManager.js';
import { settings } from '../../settings.js';
import { applyTheme, THEME_STORAGE_KEY } from '../../shell/themes.js';
import { exportBackup, restoreBackup } from './backupTransfer.js';
import { openEqualizerModal, openLicensesModal } from './settingsDialogs.js';
import {
  BACKUP_FREQUENCIES,
  type ChoiceOption,
  generalPageTitle,
  KEEP_BACKUPS,
  keepBackupsLine,
  LAST_BACKUP_TIME_KEY,
  LAST_UPDATE_CHECK_KEY,
  LYRICS_PROVIDERS,
  lastCheckLine,
  NEVER_TEXT,
  OFFLINE_CACHE_NAME,
  RELEASE_VERSION,
  SETTINGS_CATEGORIES,
  THEME_PRESETS,
  TRANSLATION_LANGUAGES,
  utcTimeText,
} from './settingsRules.js';
import { getSettingState, getSettingVal, setSettingState, setSettingVal } from './settingsStore.js';

/**
 * Milliseconds between the two notices of checkForUpdate; at 800 the second comes 0.8 seconds
 * after the click, whatever view is open by then.
 */
export const UPDATE_CHECK_REPLY_MS = 800;

/** The element of the latest drawing; late work acts only while it is still on the page. */
let shownScreen: HTMLElement | null = null;

/**
 * Both tests are needed. After another settings view is drawn, shownScreen is a different element
 * and the first fails; after another screen takes over the content area, shownScreen still holds
 * the old element and only isConnected tells that it is gone.
 */
function isShown(screen: HTMLElement): boolean {
  return screen === shownScreen && screen.isConnected;
}

/**
 * Puts a view in the content area and returns its element, which callers keep to ask isShown
 * later. Without a content area it returns null and leaves shownScreen as it was.
 */
function draw(view: TemplateResult, category: string | null): HTMLElement | null {
  const content = document.getElementById('dynamicContent');
  if (!content) return null;
  // A new element for each drawing, not a second render into the old one. Handlers here overwrite
  // line texts through textContent, which removes the markers lit-html needs to update a template
  // in place, so a repeated render into the same element could fail.
  const screen = document.createElement('div');
  screen.className = 'screen settings-screen';
  screen.dataset.view = 'settings';
  if (category) screen.dataset.category = category;
  // Rendered while still detached, so the finished view replaces the old one in a single step.
  render(view, screen);
  content.replaceChildren(screen);
  shownScreen = screen;
  return screen;
}

/**
 * Draws the category list; it is also the click handler of the Back button on every category page.
 * The null category leaves the screen without a data-category attribute, which tells the list from
 * a page.
 */
export function renderSettings(): void {
  draw(
    html`<h1 class="screen-title">Settings</h1>
      <div class="settings-card-list">
        ${SETTINGS_CATEGORIES.map(
          (category) =>
            html`<button type="button" class="settings-card-item" data-category=${category.id}
              @click=${() => renderSettingsCategory(category.id)}>
              <i class="fa-solid ${category.icon} settings-card-icon" aria-hidden="true"></i>
              <span class="settings-card-label">${category.label}</span>
              <i class="fa-solid fa-chevron-right settings-chevron" aria-hidden="true"></i>
            </button>`,
        )}
      </div>`,
    null,
  );
}

interface RowParts {
  title: string;
  /**
   * A template is allowed as well as text, for lines with markup such as the coloured status of a
   * music source.
   */
  line: string | TemplateResult;
  /**
   * Needed only where a handler rewrites the line after drawing; it must be unique on the page,
   * since the handlers find it through getElementById.
   */
  lineId?: string;
  control?: TemplateResult | typeof nothing;
}

/**
 * Shared by plain rows and button rows, and built from spans because a button may not contain
 * block elements. A missing lineId becomes nothing, which makes lit-html leave the id attribute
 * out instead of writing an empty or "undefined" one.
 */
function rowBody(parts: RowParts): TemplateResult {
  return html`<span class="settings-row-text">
      <span class="settings-row-title">${parts.title}</span>
      <span class="settings-row-line" id=${parts.lineId ?? nothing}>${parts.line}</span>
    </span>
    ${parts.control ?? nothing}`;
}

function row(parts: RowParts): TemplateResult {
  return html`<div class="settings-row">${rowBody(parts)}</div>`;
}

/**
 * The whole row is one button, so the id belongs to the button while parts.lineId still names the
 * text inside it. The icon is set after the spread and therefore replaces any control the caller
 * passed.
 */
function actionRow(id: string, icon: string, parts: RowParts, action: () => void): TemplateResult {
  return html`<button type="button" class="settings-row settings-row-action" id=${id} @click=${action}>
    ${rowBody({ ...parts, control: html`<i class="fa-solid ${icon} settings-row-icon" aria-hidden="true"></i>` })}
  </button>`;
}

/**
 * Draws a switch from its stored value and writes only when the listener changes it. The fallback
 * is shown but not stored, so other readers of the same name must pass the same one: with nothing
 * stored, auto_update_check reads as on here with true, but getSettingState without a second
 * argument gives false.
 */
function toggleRow(title: string, line: string, name: string, id: string, fallback: boolean): TemplateResult {
  const change = (event: Event) => setSettingState(name, (event.target as HTMLInputElement).checked);
  return row({
    title,
    line,
    control: html`<label class="settings-switch">
      <input type="checkbox" id=${id} aria-label=${title} .checked=${getSettingState(name, fallback)} @change=${change} />
      <span class="settings-switch-track" aria-hidden="true"></span>
    </label>`,
  });
}

interface ChoiceRow {
  title: string;
  /**
   * The storage name without its prefix: "backup_freq" is kept under
   * "orlimond_setting_backup_freq".
   */
  name: string;
  id: string;
  lineId: string;
  options: readonly ChoiceOption[];
  /**
   * Should be the value of one of the options. If the value read matches none, no option is marked
   * and the browser displays the first, while the line shows the unmatched text.
   */
  fallback: string;
  /**
   * Makes the row's text both at drawing and after a change, so the two agree: for "5",
   * keepBackupsLine gives "Keep last 5 backups" each time.
   */
  line: (value: string) => string;
  toast: (value: string) => string;
}

function choiceRow(choice: ChoiceRow): TemplateResult {
  const stored = getSettingVal(choice.name, choice.fallback);
  // Stores first, then updates the line in place and gives the notice. Without a redraw the select
  // element stays where it is and keeps the keyboard focus.
  const change = (event: Event) => {
    const value = (event.target as HTMLSelectElement).value;
    setSettingVal(choice.name, value);
    const line = document.getElementById(choice.lineId);
    if (line) line.textContent = choice.line(value);
    showNotification(choice.toast(value), 'success');
  };
  return row({
    title: choice.title,
    line: choice.line(stored),
    lineId: choice.lineId,
    control: html`<select class="settings-select" id=${choice.id} aria-label=${choice.title} @change=${change}>
      ${choice.options.map(
        (option) =>
          html`<option value=${option.value} ?selected=${option.value === stored}>${option.label}</option>`,
      )}
    </select>`,
  });
}

function pageHeader(title: string): TemplateResult {
  return html`<div class="settings-sub-header">
    <button type="button" id="settingsSubBackBtn" class="icon-btn" title="Back" aria-label="Back" @click=${renderSettings}>
      <i class="fa-solid fa-chevron-left" aria-hidden="true"></i>
    </button>
    <h1 class="screen-title">${title}</h1>
  </div>`;
}

/**
 * The entries appear in the order of the arguments; the spread form lets sourcesPage pass a mapped
 * list of any length, an empty one included.
 */
function rows(...entries: TemplateResult[]): TemplateResult {
  return html`<div class="settings-rows">${entries}</div>`;
}

/**
 * With noopener the new tab gets no handle on this window, and window.open returns null even on
 * success, so its result cannot tell whether a tab opened.
 */
function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener');
}

function checkForUpdate(): void {
  // One text serves both storage and the visible line, so the line reads the same after the page
  // is drawn again.
  const time = utcTimeText(new Date());
  localStorage.setItem(LAST_UPDATE_CHECK_KEY, time);
  // This id is the lineId of the "Check for update" row in updatesPage; the two must change
  // together, or the new time shows only at the next drawing.
  const line = document.getElementById('lastCheckTimeText');
  if (line) line.textContent = lastCheckLine(time);
  showNotification('Checking for latest updates...', 'info');
  setTimeout(
    () => showNotification('You are on the latest version of Orlimond Music!', 'success'),
    UPDATE_CHECK_REPLY_MS,
  );
}

/**
 * The last check is read from storage at drawing: with nothing stored the row reads "Last checked:
 * Never", and a click on it lets checkForUpdate rewrite that line. The support addresses come from
 * settings, so the row's text and the page it opens cannot differ.
 */
function updatesPage(): TemplateResult {
  return html`${pageHeader('Check for updates')}
    <section class="settings-hero">
      <span class="settings-hero-icon"><i class="fa-solid fa-arrows-rotate" aria-hidden="true"></i></span>
      <h2>Orlimond Music ${RELEASE_VERSION}</h2>
      <p>Service Worker Cache: ${OFFLINE_CACHE_NAME}</p>
      <button type="button" id="triggerCheckUpdateBtn" class="btn-primary"
        @click=${() => showNotification('Checking for updates...', 'info')}>View Release Notes & Update</button>
    </section>
    ${rows(
      row({ title: 'Version', line: RELEASE_VERSION }),
      toggleRow(
        'Automatic check for update',
        'Checking for update when you open app',
        'auto_update_check',
        'settingAutoUpdateCheck',
        true,
      ),
      actionRow(
        'rowCheckUpdate',
        'fa-arrows-rotate',
        {
          title: 'Check for update',
          line: lastCheckLine(localStorage.getItem(LAST_UPDATE_CHECK_KEY)),
          lineId: 'lastCheckTimeText',
        },
        checkForUpdate,
      ),
      row({ title: 'Author', line: settings.support.authorCredit }),
      actionRow(
        'rowBuyCoffee',
        'fa-mug-hot',
        { title: 'Buy me a coffee', line: 'If you love my work, give me a coffee' },
        () => {
          showNotification('Thank you for supporting Orlimond! Opening Coffee support...', 'success');
          openOutside(settings.support.donationPage);
        },
      ),
      actionRow(
        'rowSupportLink',
        'fa-arrow-up-right-from-square',
        { title: 'Support with UPI/Crypto', line: settings.support.supportPage },
        () => openOutside(settings.support.supportPage),
      ),
      actionRow(
        'rowThirdPartyLibs',
        'fa-chevron-right',
        { title: 'Third party libraries', line: 'Description and licenses' },
        openLicensesModal,
      ),
    )}`;
}

function lyricsPage(): TemplateResult {
  // The two translation rows share their options and the fallback "en" but store under separate
  // names, so changing one leaves the other alone.
  const languages = (title: string, name: string, id: string, lineId: string, toast: string) =>
    choiceRow({
      title,
      name,
      id,
      lineId,
      options: TRANSLATION_LANGUAGES,
      fallback: 'en',
      line: (value) => value,
      // The toast argument is a prefix and must end in a space: "Translation language updated to "
      // and "ta" give "Translation language updated to ta".
      toast: (value) => toast + value,
    });
  return html`${pageHeader('Lyrics')}
    ${rows(
      choiceRow({
        title: 'Main Lyrics Provider',
        name: 'lyrics_provider',
        id: 'settingLyricsProvider',
        lineId: 'lyricsProviderText',
        options: LYRICS_PROVIDERS,
        fallback: 'Community Lyrics',
        line: (value) => value,
        toast: (value) => `Lyrics provider updated to ${value}`,
      }),
      languages(
        'Translation Language',
        'lyrics_trans_lang',
        'settingTransLang',
        'transLangText',
        'Translation language updated to ',
      ),
      languages(
        'YouTube Subtitle Translation Language',
        'lyrics_yt_trans_lang',
        'settingYtTransLang',
        'ytTransLangText',
        'YouTube subtitle language updated to ',
      ),
    )}`;
}

/**
 * Takes a function instead of the element because the template is built before draw creates the
 * element; handlers call it later, when the element exists.
 */
function storagePage(screenOf: () => HTMLElement | null): TemplateResult {
  const lastBackup = localStorage.getItem(LAST_BACKUP_TIME_KEY) ?? NEVER_TEXT;
  // A path is completed with this site's origin, while a full address keeps its own, so the link
  // text shows a whole address either way.
  const migration = new URL(settings.support.migrationPage, location.origin).href;
  const restoreChosen = (event: Event) => {
    const input = event.target as HTMLInputElement;
    // Taken before the input is cleared, since clearing empties its file list; the file object
    // itself stays usable. It is undefined when no file was chosen.
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    // Remembered before the restore starts, so the callback compares against the very page the
    // file was chosen on, not one drawn in the meantime.
    const screen = screenOf();
    void restoreBackup(file, () => {
      // A listener who has left the settings since keeps the screen they went to.
      if (screen && isShown(screen)) renderSettingsCategory('storage');
    });
  };
  // The restore row only forwards its click to the hidden file input at the end of this template,
  // and the input's change event starts the restore. The input is part of the screen, so leaving
  // the page removes it too.
  return html`${pageHeader('Backup')}
    ${rows(
      toggleRow(
        'Auto backup',
        'Automatically backup your data to Downloads/Tarnwave folder',
        'auto_backup',
        'settingAutoBackup',
        true,
      ),
      choiceRow({
        title: 'Backup frequency',
        name: 'backup_freq',
        id: 'settingBackupFreq',
        lineId: 'backupFreqText',
        options: BACKUP_FREQUENCIES,
        fallback: 'Daily',
        line: (value) => value,
        toast: (value) => `Backup frequency set to ${value}`,
      }),
      choiceRow({
        title: 'Keep backups',
        name: 'keep_backups',
        id: 'settingKeepBackups',
        lineId: 'keepBackupsText',
        options: KEEP_BACKUPS,
        fallback: '5',
        line: keepBackupsLine,
        toast: (value) => `Keeping last ${value} backups`,
      }),
      row({ title: 'Last backup', line: lastBackup, lineId: 'lastBackupTimeVal' }),
      actionRow(
        'rowExportBackup',
        'fa-download',
        { title: 'Backup', line: 'Save all your playlist data' },
        () => exportBackup(),
      ),
      actionRow(
        'rowRestoreBackup',
        'fa-upload',
        { title: 'Restore Your Data', line: 'Restore your saved data' },
        () => document.getElementById('restoreFileInput')?.click(),
      ),
      html`<div class="settings-row settings-row-stacked">
        <span class="settings-row-text">
          <span class="settings-row-title">Import playlists</span>
          <span class="settings-row-line">If you wanna migrate your playlist from Old Tarnwave to here just take the backup of it and visit the link below and then upload the generated file here</span>
          <a class="settings-link" href=${migration} target="_blank" rel="noopener">${migration}</a>
        </span>
      </div>`,
    )}
    <input type="file" id="restoreFileInput" accept=".json" hidden @change=${restoreChosen} />`;
}

/**
 * Both switches read as off until the listener turns them on. The equalizer row opens a dialog and
 * leaves this page drawn as it is.
 */
function audioPage(): TemplateResult {
  return html`${pageHeader('Audio')}
    ${rows(
      toggleRow(
        'Normalize Volume',
        'Balance media loudness',
        'normalize_volume',
        'settingNormalizeVolume',
        false,
      ),
      toggleRow('Skip Silent', 'Skip no music part', 'skip_silent', 'settingSkipSilent', false),
      actionRow(
        'rowEqualizer',
        'fa-sliders',
        { title: 'Equalizer', line: 'Shape the sound with a ten-band curve' },
        openEqualizerModal,
      ),
    )}`;
}

/**
 * Rows built with row have no control and only inform; the toggles below are the settings stored
 * here. Radio audio-only and explicit content default to on, so with nothing stored they show as
 * on, while any stored text other than "true" shows as off.
 */
function contentPage(): TemplateResult {
  const quality = 'High - 320kbps (Orlimond HQ)';
  return html`${pageHeader('Content')}
    ${rows(
      row({ title: 'Language', line: 'English' }),
      row({ title: 'Content Country', line: 'IN (Global)' }),
      row({ title: 'Quality', line: quality }),
      row({ title: 'Download quality', line: quality }),
      toggleRow(
        'Download songs you like',
        'Automatically download a song for offline playback when you add it to Favorites, using your download quality setting.',
        'download_liked',
        'settingDownloadLiked',
        false,
      ),
      toggleRow(
        'Play video for video track instead of audio only',
        'Such as Music Video, Lyrics Video, Podcasts, and more',
        'play_video',
        'settingPlayVideo',
        false,
      ),
      toggleRow(
        'Keep radio audio-only',
        'Skip music videos, remixes and mashups that YouTube mixes into a radio. Playlists and albums are not affected',
        'radio_audio_only',
        'settingRadioAudioOnly',
        true,
      ),
      toggleRow(
        'Play explicit content',
        'Enable to play explicit content',
        'explicit',
        'settingExplicitContent',
        true,
      ),
    )}`;
}

// A preset's dot is coloured through its style object: the page policy refuses style attributes.
function interfacePage(): TemplateResult {
  // With no theme stored, the preset "default" is marked as current; a stored id that matches no
  // preset marks none of the buttons.
  const current = localStorage.getItem(THEME_STORAGE_KEY) ?? 'default';
  const pick = (id: string) => {
    // Comes before the redraw, which reads the theme key again to decide which button is marked;
    // the other way round, the old preset would still look chosen.
    applyTheme(id);
    renderSettingsCategory('interface');
    showNotification('Theme updated successfully!', 'success');
  };
  return html`${pageHeader('Interface & Theme')}
    <p class="settings-label">Preset Color Themes</p>
    <div class="theme-preset-grid">
      ${THEME_PRESETS.map(
        (theme) =>
          html`<button type="button" class="theme-select-btn ${theme.id === current ? 'btn-primary' : 'btn-outline'}"
            data-theme=${theme.id} @click=${() => pick(theme.id)}>
            <span class="theme-dot" .style=${`background: ${theme.colour}; box-shadow: 0 0 10px ${theme.colour}`}></span>
            ${theme.label}
          </button>`,
      )}
    </div>`;
}

function sourcesPage(screenOf: () => HTMLElement | null): TemplateResult {
  // Looks the provider up again at the click and does nothing if its id is no longer known. The
  // new state is the opposite of the one held at that moment, not of the one drawn.
  const toggle = async (id: string) => {
    const provider = providerManager.getProvider(id);
    if (!provider) return;
    // Kept before the wait, because the listener may open another page while the settings are
    // being saved.
    const screen = screenOf();
    await providerManager.saveProviderSettings(id, !provider.enabled);
    // Redraws only if this same drawing is still on the page, so a slow save does not pull the
    // listener back. The notice after it comes either way and reads the enabled flag after the
    // save.
    if (screen && isShown(screen)) renderSettingsCategory('sources');
    showNotification(`${provider.name}${provider.enabled ? ' enabled' : ' disabled'}`, 'info');
  };
  return html`${pageHeader('Music Sources')}
    ${rows(
      ...providerManager.getAllProviders().map((provider) =>
        row({
          title: provider.name,
          line: html`Status: <span class=${provider.enabled ? 'status-active' : 'status-disabled'}>${
            provider.enabled ? 'Active' : 'Disabled'
          }</span>`,
          control: html`<button type="button" class="toggle-provider-btn ${provider.enabled ? 'btn-outline' : 'btn-primary'}"
            data-id=${provider.id} @click=${() => toggle(provider.id)}>${provider.enabled ? 'Disable' : 'Enable'}</button>`,
        }),
      ),
    )}`;
}

/**
 * The fallback for ids without an entry in the pages table: account, playback, history and ai. The
 * heading comes from the id, not from the list's label, so "history" is titled "History" and not
 * "Listening history".
 */
function generalPage(category: string): TemplateResult {
  return html`${pageHeader(generalPageTitle(category))}
    <p class="settings-general-panel">
      Settings for <strong>${category.toLowerCase()}</strong> are active and optimized automatically by Orlimond Engine.
    </p>`;
}

/**
 * Draws the page for a category id and replaces the current view. Handlers also call it to redraw
 * their own page after a change, which makes the page read its values from storage again.
 */
export function renderSettingsCategory(category: string): void {
  let screen: HTMLElement | null = null;
  // Reads the variable at the time of the call: null while the page is being built, the drawn
  // element afterwards. Each call of renderSettingsCategory has its own variable, so handlers of
  // an older drawing keep the older element and isShown turns them away.
  const screenOf = () => screen;
  const pages: Record<string, () => TemplateResult> = {
    updates: updatesPage,
    lyrics: lyricsPage,
    storage: () => storagePage(screenOf),
    audio: audioPage,
    content: contentPage,
    interface: interfacePage,
    sources: () => sourcesPage(screenOf),
  };
  // A plain lookup would also find members inherited from Object.prototype: "constructor" would
  // give a function that is no page. With hasOwn such an id gets the general page like any other
  // unknown one.
  const page = Object.hasOwn(pages, category) ? pages[category] : () => generalPage(category);
  // The template is complete before draw runs, and only then is the element assigned. Without a
  // content area it stays null, and the handlers that check it skip their redraw.
  screen = draw(page(), category);
}
