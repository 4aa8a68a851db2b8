import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.js';

// The build cuts the icon font down to the icons the code names: every one of them must still be
// drawn from it, as a glyph of its own rather than the font's empty "missing" glyph.

const root = path.resolve(import.meta.dirname, '..', '..');

function namedIcons(): string[] {
  const names = new Set<string>();
  for (const folder of ['src/modules', 'public']) {
    for (const entry of readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(ts|html)$/.test(entry.name)) continue;
      const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      for (const [name] of text.matchAll(/\bfa-[a-z0-9-]+/g)) names.add(name);
    }
  }
  // Style names and modifiers, not icons.
  for (const modifier of ['fa-solid', 'fa-regular', 'fa-brands', 'fa-spin']) names.delete(modifier);
  return [...names].sort();
}

test('every icon the code names is drawn from the cut icon font', async ({ page }) => {
  await page.goto('/pages/auth.html');
  const icons = namedIcons();
  const missing = await page.evaluate(async (names) => {
    const styles = ['fa-solid', 'fa-regular', 'fa-brands'];
    /** The pixels of a text drawn in a font. */
    const pixels = (text: string, font: string): string => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 32;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillText(text, 2, 26);
      return canvas.toDataURL();
    };
    /** Whether the icon's own font has its glyph: something drawn, and not by the fallback. */
    const ownGlyph = (icon: Element): boolean => {
      const before = getComputedStyle(icon, '::before');
      const glyph = before.content.replace(/^"|"$/g, '');
      if (!glyph || glyph === 'none') return false;
      const weight = before.fontWeight;
      const own = pixels(glyph, `${weight} 24px ${before.fontFamily}, monospace`);
      // A glyph the cut font lacks is drawn empty, or by the fallback.
      return (
        own !== pixels('', `${weight} 24px monospace`) && own !== pixels(glyph, `${weight} 24px monospace`)
      );
    };
    const holder = document.createElement('div');
    document.body.append(holder);
    const icons = names.flatMap((name) =>
      styles.map((style) => {
        const icon = document.createElement('i');
        icon.className = `${style} ${name}`;
        holder.append(icon);
        return [name, icon] as const;
      }),
    );
    await Promise.all([
      document.fonts.load('900 24px "Font Awesome 6 Free"'),
      document.fonts.load('400 24px "Font Awesome 6 Free"'),
      document.fonts.load('400 24px "Font Awesome 6 Brands"'),
    ]);
    // A name counts once any style has it: the set draws each icon in the styles it comes in.
    const drawn = new Set(icons.filter(([, icon]) => ownGlyph(icon)).map(([name]) => name));
    return names.filter((name) => !drawn.has(name));
  }, icons);
  expect(icons.length).toBeGreaterThan(50);
  expect(missing).toEqual([]);
});
