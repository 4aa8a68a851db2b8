// The equalizer panel and the licences dialog of the settings. Each is built on its first
// opening and reused after, so the equalizer's sliders stay where the listener left them. The
// panel is a panel only: nothing of it reaches the sound or storage.
import { html, render } from 'lit-html';
import { showNotification } from '../../app.js';

/**
 * Each entry is both the visible caption and the aria-label of one slider, drawn in array order.
 * The panel heading says "10-Band" as fixed text, so adding or dropping a band means changing that
 * heading too.
 */
export const EQUALIZER_BANDS = [
  '32Hz',
  '64Hz',
  '125Hz',
  '250Hz',
  '500Hz',
  '1kHz',
  '2kHz',
  '4kHz',
  '8kHz',
  '16kHz',
];

/**
 * `id` ends up in the button's data-preset. The template compares it with the literal 'flat' to
 * choose the button that starts marked, so renaming that id would leave none marked.
 */
export const EQUALIZER_PRESETS = [
  { id: 'flat', label: 'Flat' },
  { id: 'bass', label: 'Bass Boost' },
  { id: 'vocal', label: 'Vocal Boost' },
  { id: 'rock', label: 'Rock' },
  { id: 'pop', label: 'Pop' },
];

export const LICENCES = [
  { title: 'Font Awesome Free 6.4.0 (icons and interface graphics)', licence: 'CC BY 4.0 and MIT' },
  { title: 'Capacitor (native shell bridge)', licence: 'MIT' },
  { title: 'Firebase JavaScript SDK', licence: 'Apache License 2.0' },
  { title: 'Community lyrics sources and LRCLIB (open-source lyrics providers)', licence: 'AGPL v3' },
];

/**
 * The element id is the only record that a dialog exists. When it is found, `build` is skipped, so
 * the handlers and contents of the first call stay in use; if the element were removed from the
 * document, the next call would build a new one with starting values.
 */
function findOrBuild(id: string, build: (dialog: HTMLElement) => void): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const dialog = document.createElement('div');
  dialog.id = id;
  dialog.className = 'large-player-modal dialog-overlay settings-dialog';
  // Filled before it is attached: if `build` throws, no half-built element stays behind under this
  // id to be found by the next call.
  build(dialog);
  document.body.append(dialog);
  return dialog;
}

export function openEqualizerModal(): void {
  const dialog = findOrBuild('orlimondEqualizerModal', (element) => {
    const close = () => element.classList.remove('active');
    const apply = () => {
      close();
      showNotification('Equalizer profile applied successfully!', 'success');
    };
    // Drawn once per element, so the 'active' preset and value="0" are only starting values. A
    // slider moved to 5 still stands at 5 after closing and reopening, because closing only
    // removes a class.
    render(
      html`<div class="dialog-panel equalizer-panel" role="dialog" aria-modal="true" aria-labelledby="equalizerHeading">
        <button id="closeEqModal" class="icon-btn settings-dialog-close" type="button" title="Close" aria-label="Close" @click=${close}>
          <i class="fa-solid fa-xmark" aria-hidden="true"></i>
        </button>
        <h3 id="equalizerHeading" class="settings-dialog-heading">
          <i class="fa-solid fa-sliders" aria-hidden="true"></i>10-Band Equalizer
        </h3>
        <div class="eq-presets">
          ${EQUALIZER_PRESETS.map(
            (preset) =>
              html`<button type="button" class="eq-preset-btn ${preset.id === 'flat' ? 'active' : ''}" data-preset=${preset.id}>
                ${preset.label}
              </button>`,
          )}
        </div>
        <div class="eq-bands">
          ${EQUALIZER_BANDS.map(
            (band) =>
              html`<label class="eq-band">
                <input class="eq-slider" type="range" min="-12" max="12" step="1" value="0" aria-label=${band} />
                <span>${band}</span>
              </label>`,
          )}
        </div>
        <button id="saveEqBtn" class="dialog-primary" type="button" @click=${apply}>Apply Equalizer Curve</button>
      </div>`,
      element,
    );
  });
  // Kept outside the builder, which does not run on a second opening. Adding a class already
  // present changes nothing, so opening an open panel is harmless.
  dialog.classList.add('active');
}

/**
 * Follows the same path as the equalizer under its own id, so both dialogs can exist in the
 * document at once.
 */
export function openLicensesModal(): void {
  const dialog = findOrBuild('orlimondLicensesModal', (element) => {
    const close = () => element.classList.remove('active');
    render(
      html`<div class="dialog-panel licences-panel" role="dialog" aria-modal="true" aria-labelledby="licencesHeading">
        <button id="closeLicModal" class="icon-btn settings-dialog-close" type="button" title="Close" aria-label="Close" @click=${close}>
          <i class="fa-solid fa-xmark" aria-hidden="true"></i>
        </button>
        <h3 id="licencesHeading" class="settings-dialog-heading">Third Party Licenses</h3>
        <ul class="licences-list">
          ${LICENCES.map(
            (entry) =>
              html`<li class="licence-entry"><strong>${entry.title}</strong><span>${entry.licence}</span></li>`,
          )}
        </ul>
      </div>`,
      element,
    );
  });
  // Needed on the first opening too, since `findOrBuild` returns a new dialog without 'active'.
  dialog.classList.add('active');
}
