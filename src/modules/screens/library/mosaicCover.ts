// A playlist's cover from its tracks' pictures: the caller sizes the area it is placed into.
import { html, type TemplateResult } from 'lit-html';
import type { Track } from '../../providers/providerInterface.js';
import { mosaicChoice } from './libraryRules.js';

export function renderMosaicCover(tracks?: readonly Track[] | null): TemplateResult {
  const choice = mosaicChoice(tracks);
  if (choice.kind === 'grid')
    return html`<div class="mosaic-cover mosaic-grid">
      ${choice.covers.map((cover) => html`<img src=${cover} alt="" loading="lazy" />`)}
    </div>`;
  if (choice.kind === 'single')
    return html`<div class="mosaic-cover"><img src=${choice.cover} alt="" loading="lazy" /></div>`;
  return html`<div class="mosaic-cover mosaic-empty"><i class="fa-solid fa-music" aria-hidden="true"></i></div>`;
}
