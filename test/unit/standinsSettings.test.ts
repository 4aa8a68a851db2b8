/*
 * Checks how environment variables become server settings, how the page's settings script is
 * written, and what the site's own files answer. The first two groups call `readSettings` and
 * `configScript` directly, while the last one injects requests into two servers that read the same
 * temporary site folder but differ in deployment address and verification token. That folder is
 * filled while the tests are being collected, so it exists before `beforeAll` builds the servers,
 * and it is deleted after both have closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configScript } from '../../server/configScript.js';
import { readSettings } from '../../server/settings.js';
import { type StandInServer, standInServer } from './standinsServer.js';

describe('readSettings', () => {
  it('defaults to port 5000 on 127.0.0.1 with ./data, and no page overrides', () => {
    // An empty PORT counts as unset, so 5000 is used rather than 0 or an error. The second
    // argument is the folder that relative paths start from: with /srv/app, the data folder
    // becomes /srv/app/data.
    expect(readSettings({ PORT: '' }, '/srv/app')).toMatchObject({
      port: 5000,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      siteDir: '/srv/app/dist',
      upstreamCatalogue: null,
      upstreamRecognize: null,
      page: {},
    });
  });

  it('takes the environment over the defaults', () => {
    // The comma at the end of the instance list leaves an empty last piece that has to be dropped,
    // so two addresses come out and not three. `state` is a relative path and lands under
    // /srv/app.
    const settings = readSettings(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        ORLIMOND_DATA: 'state',
        ORLIMOND_PIPED_INSTANCES: 'https://p1.test, https://p2.test,',
        ORLIMOND_TRACK_PLACEHOLDER: 'https://pictures.test/track.jpg',
        ORLIMOND_AVATARS: 'https://avatars.test',
        ORLIMOND_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
        ORLIMOND_SITE_VERIFICATION: 'abc-DEF_123',
        ORLIMOND_PLAYBACK_START_DEADLINE_MS: '15000',
      },
      '/srv/app',
    );
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: '/srv/app/state' });
    expect(settings.page).toEqual({
      pipedInstances: ['https://p1.test', 'https://p2.test'],
      pictures: { trackPlaceholder: 'https://pictures.test/track.jpg', avatarBase: 'https://avatars.test' },
      firebase: { apiKey: 'k', projectId: 'p' },
      siteVerification: 'abc-DEF_123',
      playbackStartDeadlineMs: 15000,
    });
  });

  // The rows cover values that a lenient reader would let through: 70000 is a number but above the
  // highest port, 65535; `["a"]` parses as JSON but is a list; and `5s` would give 5 with
  // `parseInt`.
  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'http' }, /PORT/],
    [{ ORLIMOND_FIREBASE_CONFIG: '{not json' }, /ORLIMOND_FIREBASE_CONFIG must be a JSON object/],
    [{ ORLIMOND_FIREBASE_CONFIG: '["a"]' }, /ORLIMOND_FIREBASE_CONFIG must be a JSON object/],
    [{ ORLIMOND_SITE_VERIFICATION: '"><script>x</script>' }, /ORLIMOND_SITE_VERIFICATION/],
    [{ ORLIMOND_PLAYBACK_START_DEADLINE_MS: '5s' }, /ORLIMOND_PLAYBACK_START_DEADLINE_MS/],
  ])('refuses %o with a clear message', (env, message) => {
    // The pattern looks for the variable's name, so the message must say which setting to correct.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('/config.js', () => {
  it('sets the settings object, and no text in it can close the script element', () => {
    const script = configScript({ appAddress: '</script><script>alert(1)</script>' });
    // An HTML parser ends a script element at the first closing tag, even inside a string literal,
    // so the tag must not appear in the output as it stands.
    expect(script).not.toContain('</script>');
    const settings: Record<string, unknown> = {};
    // A plain object passed in under the name `globalThis` catches the assignment, so the real
    // global stays untouched. Running the script also proves that the escaped text still evaluates
    // to the original string.
    new Function('globalThis', script)(settings);
    expect(settings.ORLIMOND_SETTINGS).toEqual({ appAddress: '</script><script>alert(1)</script>' });
  });
});

describe('site files', () => {
  const siteDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-site-'));
  writeFileSync(
    path.join(siteDir, 'index.html'),
    '<head>\n  <!-- site-verification -->\n  <title>Orlimond</title>\n</head>',
  );
  let plain: StandInServer;
  let deployed: StandInServer;
  beforeAll(async () => {
    plain = await standInServer({ ORLIMOND_SITE: siteDir });
    deployed = await standInServer({
      ORLIMOND_SITE: siteDir,
      ORLIMOND_APP_ADDRESS: 'https://music.example/',
      ORLIMOND_SITE_VERIFICATION: 'Tok3n-abc',
    });
  });
  afterAll(async () => {
    await Promise.all([plain.close(), deployed.close()]);
    rmSync(siteDir, { recursive: true, force: true });
  });

  it.each([
    // [server, host the client used, origin the files name]
    ['without a deployment address', 'localhost:5000', 'http://localhost:5000'],
    ['with a deployment address', 'localhost:5000', 'https://music.example'],
  ])('robots file and site map name absolute addresses %s', async (which, host, origin) => {
    // The server is picked by the first word of the row's title, so rewording a title can silently
    // change which server the row tests.
    const server = which.startsWith('without') ? plain : deployed;
    const robots = await server.app.inject({ url: '/robots.txt', headers: { host } });
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
    expect(robots.body).toBe(`User-agent: *\nAllow: /\n\nSitemap: ${origin}/sitemap.xml\n`);
    const siteMap = await server.app.inject({ url: '/sitemap.xml', headers: { host } });
    expect(siteMap.headers['content-type']).toMatch(/^application\/xml/);
    const entries = [
      ...siteMap.body.matchAll(
        /<url><loc>(.*?)<\/loc><changefreq>(\w+)<\/changefreq><priority>([\d.]+)<\/priority><\/url>/g,
      ),
    ];
    // `slice(1)` drops the whole match and keeps the three captured groups: address, change
    // frequency and priority.
    expect(entries.map((m) => m.slice(1))).toEqual([
      [`${origin}/`, 'weekly', '1.0'],
      [`${origin}/pages/home.html`, 'weekly', '0.8'],
    ]);
  });

  it('escapes a host header that is not a plain host name in the site map', async () => {
    // Without a deployment address the Host header becomes part of the XML, so `<`, `>` and `&` in
    // it must come out as entities or the site map would no longer parse.
    const siteMap = await plain.app.inject({ url: '/sitemap.xml', headers: { host: 'a<b>&c' } });
    expect(siteMap.body).toContain('<loc>http://a&lt;b&gt;&amp;c/</loc>');
  });

  it.each(['/', '/index.html'])(
    '%s answers the start page with 200, with the token when one is set',
    async (url) => {
      const bare = await plain.app.inject(url);
      expect(bare.statusCode).toBe(200);
      expect(bare.body).not.toContain('google-site-verification');
      const verified = await deployed.app.inject(url);
      expect(verified.statusCode).toBe(200);
      expect(verified.headers['content-type']).toMatch(/^text\/html/);
      expect(verified.body).toContain('<meta name="google-site-verification" content="Tok3n-abc">');
    },
  );
});
