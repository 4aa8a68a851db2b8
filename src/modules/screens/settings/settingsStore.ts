// The listener's preferences of the settings pages, one storage entry each under
// "orlimond_setting_" + name. Opening a page reads them; only a changed control writes.
import { SETTING_KEY_PREFIX, toggleFromText } from './settingsRules.js';

export function getSettingState(name: string, fallback = false): boolean {
  return toggleFromText(localStorage.getItem(SETTING_KEY_PREFIX + name), fallback);
}

export function setSettingState(name: string, flag: boolean): void {
  localStorage.setItem(SETTING_KEY_PREFIX + name, flag ? 'true' : 'false');
}

export function getSettingVal(name: string, fallback = ''): string {
  return localStorage.getItem(SETTING_KEY_PREFIX + name) ?? fallback;
}

export function setSettingVal(name: string, text: string): void {
  localStorage.setItem(SETTING_KEY_PREFIX + name, text);
}
