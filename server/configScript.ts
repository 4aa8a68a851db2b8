import type { PageSettingsOverrides } from './settings.js';

/**
 * The body of `/config.js`: a classic script that sets the page settings before any module
 * loads. JSON inside a script element must not be able to close it, so `<` is escaped.
 */
export function configScript(page: PageSettingsOverrides): string {
  const json = JSON.stringify(page).replace(/</g, '\\u003c');
  return `globalThis.ORLIMOND_SETTINGS = ${json};\n`;
}
