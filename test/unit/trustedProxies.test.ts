// Behind reverse proxies the client is the address the last trusted proxy saw: what a client
// writes in front of that in `X-Forwarded-For` counts for nothing, over HTTP and over the live
// socket alike.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { serverOptions } from '../../server/http/serverOptions.js';
import { readHttpSettings } from '../../server/settings.js';
import { type StandInServer, standInServer } from './standinsServer.js';

const servers: StandInServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed a second time after
  // a later test.
  for (const server of servers.splice(0)) await server.close();
});

async function start(env: Record<string, string>): Promise<StandInServer> {
  // The test's own values are spread last and so win over the default given here.
  const server = await standInServer({ ORLIMOND_PASSWORD_COST: '12', ...env });
  servers.push(server);
  return server;
}

describe('the trust setting', () => {
  // A number is a count of hops and `true` counts as one, while anything with addresses becomes a
  // list that is split at commas and trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['true', { hops: 1 }],
    ['10.0.0.1', { addresses: ['10.0.0.1'] }],
    ['10.0.0.0/8, ::1, loopback', { addresses: ['10.0.0.0/8', '::1', 'loopback'] }],
  ])('%j trusts %j', (value, expected) => {
    expect(readHttpSettings({ ORLIMOND_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['maybe', '10.0.0.0/33', '10.0.0.1,proxy.lan', '-1', '17'])(
    '%j is refused with a clear message',
    (value) => {
      expect(() => readHttpSettings({ ORLIMOND_TRUST_PROXY: value })).toThrow(/ORLIMOND_TRUST_PROXY must be/);
    },
  );
});

/** The address a route of a server with these settings sees for a request from 10.0.0.9. */
async function seenAddress(trust: string, forwarded: string): Promise<string> {
  // Uses the server's own option builder, so the step from the setting to Fastify's proxy handling
  // is tested, not a copy of it.
  const app = Fastify(
    serverOptions(readHttpSettings({ ORLIMOND_TRUST_PROXY: trust, ORLIMOND_LOG_LEVEL: 'silent' })),
  );
  app.get('/client-address', async (request) => request.ip);
  try {
    // `remoteAddress` plays the directly connected peer; no real connection is needed.
    const response = await app.inject({
      url: '/client-address',
      remoteAddress: '10.0.0.9',
      headers: { 'x-forwarded-for': forwarded },
    });
    return response.body;
  } finally {
    // Runs after a failed request as well, so the instance does not outlive its case.
    await app.close();
  }
}

describe('the client behind trusted proxies', () => {
  it.each([
    ['no proxy trusted', '', '203.0.113.7, 198.51.100.2', '10.0.0.9'],
    ['one proxy: the address it saw', '1', '198.51.100.2', '198.51.100.2'],
    [
      'one proxy: what the client wrote before it counts for nothing',
      '1',
      '203.0.113.7, 198.51.100.2',
      '198.51.100.2',
    ],
    [
      'two proxies: the address the first one saw',
      '2',
      '203.0.113.7, 198.51.100.2, 10.0.0.5',
      '198.51.100.2',
    ],
    ['two proxies, one hop named', '2', '198.51.100.2', '198.51.100.2'],
    ['the proxy by its address', '10.0.0.9', '203.0.113.7, 198.51.100.2', '198.51.100.2'],
    ['proxies by their range', '10.0.0.0/8', '203.0.113.7, 198.51.100.2, 10.0.0.5', '198.51.100.2'],
    ['a peer that is not the named proxy', '10.0.0.1', '198.51.100.2', '10.0.0.9'],
  ])('%s', async (_case, trust, forwarded, expected) => {
    expect(await seenAddress(trust, forwarded)).toBe(expected);
  });

  it('is what the per-address sign-in limit counts, whatever the client writes in front', async () => {
    const server = await start({ ORLIMOND_TRUST_PROXY: '1', ORLIMOND_SIGN_IN_PER_MINUTE: '2' });
    const statuses: number[] = [];
    // The front entry changes with each request while the last stays 198.51.100.2. With a limit of
    // 2 the third and fourth get 429; if the front entry counted, each request would have a fresh
    // allowance and all four would end in 400.
    for (let i = 0; i < 4; i++) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/cloud/auth/signIn',
        remoteAddress: '10.0.0.9',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}, 198.51.100.2` },
        payload: { email: 'nobody@example.com', password: 'wrong-password' },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([400, 400, 429, 429]);
  });

  it('is what the live socket’s sign-in limit counts', async () => {
    const server = await start({ ORLIMOND_TRUST_PROXY: '1', ORLIMOND_LIVE_SIGN_INS_PER_MINUTE: '1' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const signIn = async (forwarded: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/cloud/live`, {
        headers: { 'x-forwarded-for': forwarded },
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', token: null }));
      // Whichever comes first decides: a message means the sign-in went through, a close hands
      // over its reason. The later event changes nothing, as a promise settles once.
      const outcome = await new Promise<string>((resolve) => {
        socket.once('message', () => resolve('ready'));
        socket.once('close', (_code, reason) => resolve(reason.toString()));
      });
      socket.close();
      return outcome;
    };
    expect(await signIn('198.51.100.2')).toBe('ready');
    expect(await signIn('198.51.100.3')).toBe('ready');
    // Carries the same last address as the first sign-in, whose allowance of 1 is used up. The
    // second call passed because its address has a count of its own.
    expect(await signIn('203.0.113.1, 198.51.100.2')).toBe('auth/too-many-requests');
  });
});
