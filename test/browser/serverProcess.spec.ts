/*
 * Runs the built server as a child process and judges it from outside, by its output, its exit
 * code and what its sockets answer; the last test instead drives a browser page. The process tests
 * get a child and a handle from `startServer`, act through the handle's URL, and pass both the
 * child and its data directory to `stopServer`. `collect` gathers standard output and `exited`
 * turns the child's end into a promise, so a test can send a signal and keep working while it
 * waits. Listeners have to be in place before the event they watch for, which fixes the order of
 * many steps here.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startServer, stopServer, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The app server as an operator runs it: its log, a busy port, a stop during answers, slow
// clients, and the page drawing under the server's security headers.

const root = path.resolve(import.meta.dirname, '..', '..');
const buildRoot = path.resolve(process.env.ORLIMOND_BUILD_DIR ?? root);
/** Bytes of a ten-minute demo tune (22,050 16-bit samples a second, and the 44-byte header). */
const TEN_MINUTES_BYTES = 44 + 600 * 22050 * 2;

/**
 * Gathers standard output only from the moment of the call, so call it before triggering the
 * output under test. `text()` returns whatever has arrived so far, which is why callers may need
 * to poll it.
 */
function collect(child: ChildProcess): { text(): string } {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { text: () => output };
}

/**
 * A child that has already ended will not emit `exit` again, so the stored exit code is checked
 * first; listening alone would then wait forever.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

test('every request leaves one log line with method, path, status and time, and no token', async () => {
  const { process: child, handle } = await startServer({ ORLIMOND_LOG_LEVEL: 'info' });
  const log = collect(child);
  try {
    const signUp = await fetch(`${handle.url}/api/cloud/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('log'), password: 'secret-password-1' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    await fetch(`${handle.url}/api/cloud/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    // A made-up token, sent in the query string. The expected log path below has no query, so the
    // token has no place in the line.
    const resetToken = 'A1b2C3d4E5f6G7h8I9j0K1l2M3';
    await fetch(`${handle.url}/api/cloud/reset?token=${resetToken}`);

    // Log lines come through a pipe and can lag behind the HTTP answer. The reset request is sent
    // last, so the test waits for its line before reading the log.
    await expect.poll(() => log.text()).toContain('/api/cloud/reset');
    // Every non-empty line must be JSON, or the parse throws and fails the test; entries other
    // than requests are then dropped.
    const lines = log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request');
    expect(lines.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/api/cloud/auth/signUp', status: 200 },
      { method: 'GET', path: '/api/cloud/auth/session', status: 200 },
      { method: 'GET', path: '/api/cloud/reset', status: 200 },
    ]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    // Both tokens are searched for in the whole output, not only in the request lines.
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain(resetToken);
  } finally {
    await stopServer(child, handle.dataDir);
  }
});

test('a second server on a busy port says so in one line and exits non-zero', async () => {
  const { process: first, handle } = await startServer();
  try {
    const port = new URL(handle.url).port;
    const second = spawn(process.execPath, [path.join(buildRoot, 'build', 'server', 'main.js')], {
      cwd: root,
      env: { ...process.env, PORT: port, HOST: '127.0.0.1', ORLIMOND_DATA: handle.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    second.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const output = collect(second);
    const code = await exited(second);
    expect(code).not.toBe(0);
    // Exact equality rules out a stack trace or any second line on standard error; the check below
    // looks for stack frames on standard output.
    expect(errors).toBe(`port ${port} is already in use: set PORT\n`);
    expect(output.text()).not.toMatch(/at .*\.js:\d+/);
  } finally {
    await stopServer(first, handle.dataDir);
  }
});

test('SIGTERM lets a long answer finish, takes no new connection, and exits 0', async () => {
  const { process: child, handle } = await startServer();
  const response = await fetch(`${handle.url}/api/demo/audio/stopTune?seconds=600`);
  // Reading one chunk proves the answer is under way before the signal. The rest of its 26,460,044
  // bytes stays unread until new connections are refused, which keeps the answer in progress
  // meanwhile.
  const reader = response.body!.getReader();
  let received = (await reader.read()).value?.length ?? 0;
  const exit = exited(child);
  child.kill('SIGTERM');
  // While the answer is still being read, the server takes no new connection.
  await expect
    .poll(async () =>
      fetch(`${handle.url}/config.js`).then(
        () => 'answered',
        () => 'refused',
      ),
    )
    .toBe('refused');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
  }
  // The total includes the first chunk read before the signal, so a single lost byte fails here.
  expect(received).toBe(TEN_MINUTES_BYTES);
  expect(await exit).toBe(0);
  await stopServer(child, handle.dataDir);
});

test('a stop cuts an answer that never ends after the stop time limit, and still exits 0', async () => {
  const { process: child, handle } = await startServer({ ORLIMOND_STOP_TIMEOUT_MS: '500' });
  await handle.setFault({ path: '/api/jiosaavn/song', mode: 'hang' });
  // Both outcomes become plain values at once, so the expected rejection is never left unhandled
  // while the test waits for the exit.
  const hanging = fetch(`${handle.url}/api/jiosaavn/song?id=snEn0001`).then(
    () => 'answered',
    () => 'cut',
  );
  // Gives the request time to reach the server. A connection refused after the signal would also
  // count as 'cut' and prove nothing about an open answer.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = Date.now();
  child.kill('SIGTERM');
  expect(await exited(child)).toBe(0);
  expect(await hanging).toBe('cut');
  expect(Date.now() - started).toBeLessThan(5000);
  await stopServer(child, handle.dataDir);
});

test.describe('slow clients', () => {
  /** Opens a raw connection, sends `head`, then trickles `trickle` a byte every 100 ms until closed. */
  function trickle(url: string, head: string, trickle: string): Promise<{ seconds: number; answer: string }> {
    const { port } = new URL(url);
    return new Promise((resolve) => {
      const started = Date.now();
      let answer = '';
      let sent = 0;
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(head));
      // At one byte per tick, the 391-byte body takes about 39 s and the 401 bytes of headers
      // about 40 s, far beyond the 1.5 s limits set below.
      const timer = setInterval(() => {
        if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++] ?? '');
      }, 100);
      socket.on('data', (chunk) => {
        answer += chunk.toString();
      });
      // Writing to a socket the server has closed can raise an error, and an unhandled `error`
      // event would throw. `close` follows it, so the promise still resolves there.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ seconds: (Date.now() - started) / 1000, answer });
      });
    });
  }

  const cases = [
    [
      'a body',
      'POST /api/cloud/docs/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
      `{"path":"${'a'.repeat(380)}"}`,
    ],
    ['headers', 'GET /config.js HTTP/1.1\r\n', `Host: x\r\nX-Slow: ${'a'.repeat(380)}\r\n\r\n`],
  ] as const;
  for (const [name, head, rest] of cases) {
    test(`${name} trickled a byte at a time is cut off at the time limit`, async () => {
      const { process: child, handle } = await startServer({
        ORLIMOND_REQUEST_TIMEOUT_MS: '1500',
        ORLIMOND_HEADERS_TIMEOUT_MS: '1500',
      });
      try {
        const { seconds, answer } = await trickle(handle.url, head, rest);
        // The whole trickle would take 40 s; the limit closes it within a few.
        expect(seconds).toBeLessThan(10);
        expect(answer).toMatch(/^HTTP\/1\.1 408/);
      } finally {
        await stopServer(child, handle.dataDir);
      }
    });
  }
});

async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the home page draws signed in with no content-security-policy violation', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Init scripts run in each new document before the page's own scripts, so early violations are
  // caught and every navigation starts with a fresh list.
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { violations: string[] }).violations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('policy'), 'Mira');
  const response = await page.goto('/pages/home.html');
  // Without a policy in force the empty violation list below would mean nothing, so the header is
  // checked first.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('#topUsername')).toHaveText('Mira');
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
  expect(await policyViolations(page)).toEqual([]);
  expect(consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
});
