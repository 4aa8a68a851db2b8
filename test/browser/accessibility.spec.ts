import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.js';
import { DESKTOP, openHome, PHONE, walkScreens } from './screenWalk.js';

// An automated accessibility scan (WCAG 2.0, 2.1 and 2.2, levels A and AA) of every signed-in
// screen and dialog at desktop and phone size: no critical or serious hit anywhere.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Hit {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  why?: string | undefined;
}

for (const [size, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  test(`every screen at ${size} size passes the scan without a critical or serious hit`, async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // Motion settled at once, so the scan sees the screens as they come to rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    const hits: Hit[] = [];
    await walkScreens(page, server.url, async (screen) => {
      const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
      for (const violation of result.violations) {
        if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
        hits.push({
          screen,
          rule: violation.id,
          impact: violation.impact,
          targets: violation.nodes.map((node) => node.target.join(' ')),
          ...(process.env.AXE_REPORT ? { why: violation.nodes[0]?.failureSummary } : {}),
        });
      }
    });
    if (process.env.AXE_REPORT)
      console.log(
        `axe ${size}: ${hits.length} rule hits, ${hits.reduce((sum, hit) => sum + hit.targets.length, 0)} elements\n` +
          hits
            .map(
              (hit) =>
                `  ${hit.screen}: ${hit.rule} (${hit.targets.length}) ${hit.targets.slice(0, 3).join(' | ')} ${hit.why ?? ''}`,
            )
            .join('\n'),
      );
    expect(hits).toEqual([]);
  });
}
