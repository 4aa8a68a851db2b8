import type { Browser, Page } from '@playwright/test';
import { expect, startServer, stopServer, test } from './fixtures.js';
import { demoTrack, openDevice, register, uniqueEmail } from './libraryDevices.js';

// A room guest's player following its host in real pages: a seek the host makes right after a
// track starts, the previous track's sound while the next one loads, and a server restart.

interface Sample {
  id: string | null;
  src: string;
}

/** Creates or joins a room; a guest follows every room change as the room screen has it do. */
async function enterRoom(page: Page, name: string, code: string | null): Promise<string> {
  return page.evaluate(
    async ({ name, code }) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      const { musicService } = await import('/modules/services/musicService.js' as string);
      const entered: string =
        code === null ? await connectService.createRoom(name) : await connectService.joinRoom(code, name);
      if (code !== null) {
        connectService.onRoomUpdate = (room: {
          currentTrack: unknown;
          isPlaying: boolean;
          currentTime: number;
          updatedAt?: number;
        }) => {
          if (room.currentTrack)
            musicService.remoteSync(room.currentTrack, room.isPlaying, room.currentTime, room.updatedAt);
        };
        // Every 20 ms while the element sounds: which track the player shows, and whose stream plays.
        const samples: Sample[] = [];
        (window as unknown as { samples: Sample[] }).samples = samples;
        setInterval(() => {
          const audio = musicService.audioPlayer;
          if (!audio.paused && audio.readyState >= 3)
            samples.push({ id: musicService.currentTrack?.id ?? null, src: audio.src });
        }, 20);
      }
      return entered;
    },
    { name, code },
  );
}

function publish(host: Page, id: string, isPlaying: boolean, position: number): Promise<void> {
  return host.evaluate(
    async ({ track, isPlaying, position }) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      await connectService.syncPlaybackState(track, isPlaying, position);
    },
    { track: demoTrack(id, `Room ${id}`), isPlaying, position },
  );
}

function guestPlayer(guest: Page) {
  return guest.evaluate(async () => {
    const { musicService: m } = await import('/modules/services/musicService.js' as string);
    return {
      id: m.currentTrack?.id as string | undefined,
      time: m.audioPlayer.currentTime as number,
      paused: m.audioPlayer.paused as boolean,
      src: m.audioPlayer.src as string,
    };
  });
}

/** Two signed-in listeners on one server: the host's room, joined by the guest. */
async function hostAndGuest(browser: Browser, baseURL: string) {
  const contexts = [await browser.newContext({ baseURL }), await browser.newContext({ baseURL })];
  const [host, guest] = (await Promise.all(contexts.map((context) => context.newPage()))) as [Page, Page];
  await Promise.all([openDevice(host), openDevice(guest)]);
  await register(host, uniqueEmail('host'), 'Host');
  await register(guest, uniqueEmail('guest'), 'Guest');
  const code = await enterRoom(host, 'Host', null);
  await enterRoom(guest, 'Guest', code);
  return { host, guest, close: () => Promise.all(contexts.map((context) => context.close())) };
}

test('five rounds: a seek right after each start is followed, and the old track never sounds under the new title', async ({
  browser,
  baseURL,
  faults,
}) => {
  test.setTimeout(60_000);
  const { host, guest, close } = await hostAndGuest(browser, baseURL as string);
  // The guest's lookup of each room track and its stream both take a moment, so the host's seek
  // lands while the guest is still starting the track (during the lookup or during the load).
  await faults.setFault({ path: '/api/jiosaavn', mode: 'delay', ms: 500 });
  await faults.setFault({ path: '/api/demo/audio', mode: 'delay', ms: 500 });
  const ids = ['snEn0001', 'snEn0003', 'snEn0004', 'snEn0005', 'snEn0006'];
  let previous: string | null = null;
  for (const [round, id] of ids.entries()) {
    // Every other round the host had paused the previous track before changing it.
    if (previous && round % 2 === 1) await publish(host, previous, false, 20);
    await publish(host, id, true, 0);
    await host.waitForTimeout(round % 2 === 0 ? 150 : 750);
    await publish(host, id, true, 30);
    await expect
      .poll(() => guestPlayer(guest), { timeout: 10_000 })
      .toMatchObject({ id, paused: false, src: expect.stringContaining(`/audio/${id}`) });
    // Past the seek point by more than the time since the host's stamp: the guest really plays there.
    await expect.poll(async () => (await guestPlayer(guest)).time, { timeout: 10_000 }).toBeGreaterThan(32);
    expect((await guestPlayer(guest)).time).toBeLessThan(40);
    previous = id;
  }
  const samples = await guest.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
  expect(samples.length).toBeGreaterThan(0);
  const foreign = samples.filter((sample) => !sample.id || !sample.src.includes(`/audio/${sample.id}`));
  expect(foreign).toEqual([]);
  await close();
});

test('a guest follows its host again after the server restarts', async ({ browser }) => {
  test.setTimeout(60_000);
  const first = await startServer();
  const port = new URL(first.handle.url).port;
  const { host, guest, close } = await hostAndGuest(browser, first.handle.url);
  await publish(host, 'snEn0001', true, 5);
  await expect
    .poll(() => guestPlayer(guest), { timeout: 10_000 })
    .toMatchObject({ id: 'snEn0001', paused: false });

  // The same server comes back on the same address and data folder.
  const exited = new Promise((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGTERM');
  await exited;
  const second = await startServer({ PORT: port, ORLIMOND_DATA: first.handle.dataDir });
  try {
    await expect
      .poll(
        async () => {
          // The host keeps trying until its own connection is back; the guest follows the change.
          await publish(host, 'snEn0004', true, 12).catch(() => {});
          return guestPlayer(guest);
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toMatchObject({ id: 'snEn0004', paused: false });
    await expect.poll(async () => (await guestPlayer(guest)).time, { timeout: 5_000 }).toBeGreaterThan(11);
  } finally {
    await close();
    await stopServer(second.process, first.handle.dataDir);
    await stopServer(first.process, second.handle.dataDir);
  }
});
