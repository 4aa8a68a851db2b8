// The icon font as the site uses it: each face, and the set's style sheet, cut down to the icons
// that the browser code and the pages name, so that a page fetches and reads a few kilobytes
// instead of the whole set.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';

const ICON_NAME = /\bfa-[a-z0-9-]+/g;
/** A rule of the set's style sheet that gives icons their glyph: `.fa-a:before,.fa-b{content:"\f001"}`. */
const GLYPH_RULE = /([^{}]+)\{content:"\\([0-9a-f]+)"\}/g;
const SOURCE_ENDINGS = ['.ts', '.html', '.json'];

async function sourceFiles(folders) {
  const files = [];
  for (const folder of folders) {
    for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && SOURCE_ENDINGS.includes(path.extname(entry.name)))
        files.push(path.join(entry.parentPath ?? entry.path, entry.name));
    }
  }
  return files;
}

async function usedNames(sources) {
  const used = new Set();
  for (const file of sources)
    for (const [name] of (await readFile(file, 'utf8')).matchAll(ICON_NAME)) used.add(name);
  return used;
}

const selectorName = (selector) => /\.(fa-[a-z0-9-]+)(?::before)?$/.exec(selector.trim())?.[1];

/**
 * The style sheet with only the glyph rules of the used names (each rule keeps only their
 * selectors), and the glyphs those rules give. The other rules (faces, sizes, animations) stay.
 */
function cutStyleSheet(css, used) {
  const glyphs = new Set();
  const cut = css.replace(GLYPH_RULE, (_rule, selectors, code) => {
    const kept = selectors.split(',').filter((selector) => used.has(selectorName(selector)));
    if (!kept.length) return '';
    glyphs.add(String.fromCodePoint(Number.parseInt(code, 16)));
    return `${kept.join(',')}{content:"\\${code}"}`;
  });
  return { css: cut, glyphs: [...glyphs].join('') };
}

/**
 * Cuts the style sheet and every face in `webfonts` (woff2 and its ttf fallback) down to the
 * icons that the files under `sourceFolders` name; returns how many glyphs were kept.
 */
export async function cutIconFont({ sourceFolders, styleSheet, webfonts }) {
  const used = await usedNames(await sourceFiles(sourceFolders));
  const { css, glyphs } = cutStyleSheet(await readFile(styleSheet, 'utf8'), used);
  await writeFile(styleSheet, css);
  const faces = (await readdir(webfonts)).filter((file) => /\.(woff2|ttf)$/.test(file));
  await Promise.all(
    faces.map(async (file) => {
      const face = path.join(webfonts, file);
      const targetFormat = file.endsWith('.woff2') ? 'woff2' : 'truetype';
      await writeFile(face, await subsetFont(await readFile(face), glyphs, { targetFormat }));
    }),
  );
  return [...glyphs].length;
}
