// Rules of the update flow that need no page: where the version file lives, when a release is
// offered, how its texts are cleaned for display and how the install progress grows.

export interface ChangelogSection {
  /** May begin with "#" marks, as written in the release notes. */
  category: string;
  items: string[];
}

/** The version file `version.json` at the site root. */
export interface ReleaseInfo {
  version: string;
  /** The cache name of the release's offline worker. */
  swVersion: string;
  releaseDate: string;
  size: string;
  importantNote?: string;
  changelog: ChangelogSection[];
}

export const INSTALL_STEP_MIN = 10;
export const INSTALL_STEP_MAX = 24;

/** Pages under "/pages/" find site-root files one folder up; the others beside them. */
export function siteRootPrefix(pathname: string): string {
  return pathname.includes('/pages/') ? '../' : '';
}

/** The version file's address, stamped so that no cache between here and the server answers. */
export function versionFileAddress(pathname: string, now: number): string {
  return `${siteRootPrefix(pathname)}version.json?t=${now}`;
}

/** A release is offered whenever its worker differs from the last one installed here (or none was). */
export function isUpdateOffered(storedWorkerVersion: string | null, release: ReleaseInfo): boolean {
  return storedWorkerVersion !== release.swVersion;
}

export function bannerVersionLine(version: string): string {
  return `Version ${version || 'new'} is available`;
}

/** Drops the "> [!IMPORTANT]" marker and the quote marks at the line starts of a release note. */
export function cleanImportantNote(note: string): string {
  // Only spaces after a line's ">": a bare ">" line stays as the blank line between paragraphs.
  return note.replace(/^>\s*\[!IMPORTANT\]\s*/i, '').replace(/^>[ \t]*/gm, '');
}

/** Drops the heading marks ("## ") that a changelog category may carry. */
export function cleanCategory(category: string): string {
  return category.replace(/^#+\s*/, '');
}

/** One step of the install progress: 10 to 24 more, capped at 100. `random` is in [0, 1). */
export function nextProgress(current: number, random: number): number {
  const span = INSTALL_STEP_MAX - INSTALL_STEP_MIN + 1;
  const step = INSTALL_STEP_MIN + Math.min(span - 1, Math.floor(random * span));
  return Math.min(100, current + step);
}

/** The page's own path with a fresh "v=" stamp; any earlier query and fragment are dropped. */
export function stampedAddress(pathname: string, now: number): string {
  return `${pathname}?v=${now}`;
}

function isSection(value: unknown): value is ChangelogSection {
  const section = value as ChangelogSection | null;
  return (
    typeof section === 'object' &&
    section !== null &&
    typeof section.category === 'string' &&
    Array.isArray(section.items) &&
    section.items.every((item) => typeof item === 'string')
  );
}

/**
 * Reads a parsed version file. A file without a worker version is refused (nothing can be
 * compared); changelog sections that are not a category with items are left out, so a bad
 * section never hides the offer of the release itself.
 */
export function readReleaseInfo(value: unknown): { release: ReleaseInfo; droppedSections: number } {
  const data = value as Partial<ReleaseInfo> | null;
  if (typeof data !== 'object' || data === null || typeof data.swVersion !== 'string' || !data.swVersion)
    throw new Error('the version file names no worker version');
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const sections: unknown[] = Array.isArray(data.changelog) ? data.changelog : [];
  const changelog = sections.filter(isSection);
  const release: ReleaseInfo = {
    version: text(data.version),
    swVersion: data.swVersion,
    releaseDate: text(data.releaseDate),
    size: text(data.size),
    changelog,
  };
  if (typeof data.importantNote === 'string' && data.importantNote)
    release.importantNote = data.importantNote;
  return { release, droppedSections: sections.length - changelog.length };
}
