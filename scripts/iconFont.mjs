// The icon font as the site uses it: each face cut down to the icons that the browser code and
// the pages name, so that a page fetches a few kilobytes of glyphs instead of the whole set.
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

/** The glyphs of every icon name that the sources use, as the style sheet maps names to glyphs. */
async function usedGlyphs(sources, styleSheet) {
  const used = new Set();
  for (const file of sources)
    for (const [name] of (await readFile(file, 'utf8')).matchAll(ICON_NAME)) used.add(name);
  const glyphs = new Set();
  for (const [, selectors, code] of (await readFile(styleSheet, 'utf8')).matchAll(GLYPH_RULE)) {
    const named = selectors.split(',').some((selector) => {
      const name = /\.(fa-[a-z0-9-]+)(?::before)?$/.exec(selector.trim())?.[1];
      return name !== undefined && used.has(name);
    });
    if (named) glyphs.add(String.fromCodePoint(Number.parseInt(code, 16)));
  }
  return [...glyphs].join('');
}

/**
 * Cuts every face in `webfonts` (woff2 and its ttf fallback) down to the glyphs that the files
 * under `sourceFolders` name; returns how many glyphs were kept.
 */
export async function cutIconFont({ sourceFolders, styleSheet, webfonts }) {
  const glyphs = await usedGlyphs(await sourceFiles(sourceFolders), styleSheet);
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
