// The embedded cloud's HTTP routes under /api/cloud, and its live listeners.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../src/modules/cloud/errors.js';
import type { Ordering, WireValue } from '../../src/modules/cloud/wire.js';
import { Accounts, type AccountUser } from './accounts.js';
import { openDatabase } from './database.js';
import { DocumentStore } from './documents.js';
import { LiveServer } from './live.js';
import { Outbox, resetMail } from './outbox.js';
import { RESET_TOKEN_FORM, resetDonePage, resetFormPage, resetInvalidPage } from './resetPage.js';

/** HTTP status for each failure code; auth failures are 400 as Firebase answers them. */
const STATUS: Record<string, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unauthenticated: 401,
  'resource-exhausted': 429,
};

type Body = Record<string, unknown>;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : null;
}

function userJson(user: AccountUser) {
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

function orderings(value: unknown): Ordering[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const { field, direction } = (item ?? {}) as Record<string, unknown>;
    if (typeof field !== 'string' || field === '' || (direction !== 'asc' && direction !== 'desc')) {
      throw new CloudError('invalid-argument', 'Bad orderBy.');
    }
    return { field, direction };
  });
}

/** The server's own address, for links in mails: never taken from the request's Host header. */
function ownOrigin(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address) return 'http://localhost';
  const host = ['0.0.0.0', '::', '::1'].includes(address.address) ? 'localhost' : address.address;
  return `http://${address.family === 'IPv6' && host !== 'localhost' ? `[${host}]` : host}:${address.port}`;
}

export async function registerCloud(app: FastifyInstance, dataDir: string): Promise<void> {
  const database = openDatabase(dataDir);
  const accounts = new Accounts(database);
  const documents = new DocumentStore(database);
  const live = new LiveServer(accounts, documents);
  const outbox = new Outbox(dataDir);
  live.attach(app.server);
  // Open sockets would hold the server's close; the database closes after the last request.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async () => database.close());

  await app.register(
    async (cloud) => {
      cloud.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      cloud.setErrorHandler((error, _request, reply) => {
        if (error instanceof CloudError) {
          const status = error.code.startsWith('auth/') ? 400 : (STATUS[error.code] ?? 400);
          return reply.code(status).send({ code: error.code, message: error.message });
        }
        if ((error as { statusCode?: number }).statusCode === 400) {
          return reply.code(400).send({ code: 'invalid-argument', message: 'Malformed request.' });
        }
        if ((error as { statusCode?: number }).statusCode === 413) {
          return reply.code(413).send({ code: 'invalid-argument', message: 'The request is too large.' });
        }
        cloud.log.error(error);
        return reply.code(500).send({ code: 'internal', message: 'The cloud failed to answer.' });
      });

      const uidOf = (request: FastifyRequest): string | null =>
        accounts.session(bearer(request))?.uid ?? null;
      const signedIn = (request: FastifyRequest) => {
        const token = bearer(request);
        const session = accounts.session(token);
        if (!token || !session)
          throw new CloudError('auth/user-token-expired', 'The sign-in has ended. Please sign in again.');
        return { token, session };
      };

      cloud.post('/auth/signUp', async (request) => {
        const { email, password } = (request.body ?? {}) as Body;
        const { token, user } = await accounts.signUp(email, password);
        return { token, user: userJson(user) };
      });
      cloud.post('/auth/signIn', async (request) => {
        const { email, password } = (request.body ?? {}) as Body;
        const { token, user } = await accounts.signIn(email, password);
        return { token, user: userJson(user) };
      });
      cloud.get('/auth/session', async (request) => {
        const user = accounts.user(signedIn(request).session.uid);
        if (!user) throw new CloudError('auth/user-not-found', 'There is no account for this sign-in.');
        return { user: userJson(user) };
      });
      cloud.post('/auth/signOut', async (request) => {
        const token = bearer(request);
        if (token) accounts.signOut(token);
        return {};
      });
      cloud.post('/auth/profile', async (request) => {
        const { displayName, photoURL } = (request.body ?? {}) as Body;
        return {
          user: userJson(accounts.updateProfile(signedIn(request).session.uid, { displayName, photoURL })),
        };
      });
      cloud.post('/auth/password', async (request) => {
        const { password } = (request.body ?? {}) as Body;
        await accounts.updatePassword(signedIn(request).token, password);
        return {};
      });
      cloud.post('/auth/sendPasswordReset', async (request) => {
        const { email } = (request.body ?? {}) as Body;
        const reset = accounts.createResetToken(email);
        // An unknown address gets the same answer, so the form does not reveal accounts.
        if (reset) {
          const link = `${ownOrigin(app)}/api/cloud/reset?token=${reset.token}`;
          outbox.send(resetMail(reset.user.email, link));
        }
        return {};
      });

      cloud.get('/reset', async (request: FastifyRequest, reply: FastifyReply) => {
        const token = String((request.query as Body).token ?? '');
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        if (!RESET_TOKEN_FORM.test(token) || !accounts.resetTokenIsValid(token)) return resetInvalidPage();
        return resetFormPage(token);
      });
      cloud.post('/reset', async (request: FastifyRequest, reply: FastifyReply) => {
        const { token, password } = (request.body ?? {}) as Body;
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        if (typeof token !== 'string' || !RESET_TOKEN_FORM.test(token)) return resetInvalidPage();
        try {
          await accounts.resetPassword(token, password);
          return resetDonePage();
        } catch (error) {
          if (!(error instanceof CloudError)) throw error;
          if (error.code === 'auth/invalid-action-code') return resetInvalidPage();
          return resetFormPage(token, error.message);
        }
      });

      cloud.post('/docs/get', async (request) => {
        const { path } = (request.body ?? {}) as Body;
        return { document: documents.get(path, uidOf(request)) };
      });
      cloud.post('/docs/query', async (request) => {
        const { path, orderBy } = (request.body ?? {}) as Body;
        return { documents: documents.list(path, orderings(orderBy), uidOf(request)) };
      });
      cloud.post('/docs/set', async (request) => {
        const { path, data, merge } = (request.body ?? {}) as Body;
        documents.write(path, data as WireValue, merge === true ? 'merge' : 'set', uidOf(request));
        return {};
      });
      cloud.post('/docs/update', async (request) => {
        const { path, data } = (request.body ?? {}) as Body;
        documents.write(path, data as WireValue, 'update', uidOf(request));
        return {};
      });
      cloud.post('/docs/add', async (request) => {
        const { path, data } = (request.body ?? {}) as Body;
        return { id: documents.add(path, data as WireValue, uidOf(request)) };
      });
    },
    { prefix: '/api/cloud' },
  );
}
