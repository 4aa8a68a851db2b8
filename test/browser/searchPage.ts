// The search screen of a freshly registered listener, for the search browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

export async function openSearch(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('search'), 'Mira');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await page.locator('.nav-item[data-path="search"]').click();
  await expect(page.locator('#searchInput')).toBeVisible();
}

/** A microphone of tones: the page's own recorder records it like a real one. */
export async function useToneMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const output = context.createMediaStreamDestination();
      tone.connect(output);
      tone.start();
      return output.stream;
    };
  });
}
