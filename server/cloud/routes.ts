// The embedded cloud's HTTP routes under /api/cloud, and its live listeners.
import type { AddressInfo } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../src/cloudWire/errors.js';
import type { Ordering, WireValue } from '../../src/cloudWire/wire.js';
import { keepCompressedCopies } from '../http/answerCompression.js';
import { type AccountSettings, DEFAULT_ACCOUNT_SETTINGS } from '../settings.js';
import { Accounts, type AccountUser, SESSION_ENDED } from './accounts.js';
import { openDatabase } from './database.js';
import { DOCUMENT_DEFAULTS, type DocumentSettings } from './documentSettings.js';
import { DocumentStore, type TransactionRead, type TransactionWrite } from './documents.js';
import { sharedHashPool } from './hashPool.js';
import { type AddressOf, LIVE_DEFAULTS, LiveServer, type LiveSettings } from './live.js';
import { Outbox, resetMail } from './outbox.js';
import { PasswordHasher } from './passwords.js';
import { answerText } from './queryAnswers.js';
import { refusalOf } from './refusals.js';
import {
  RESET_STYLE,
  RESET_STYLE_PATH,
  RESET_TOKEN_FORM,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './resetPage.js';
import {
  COMMIT_BODY,
  CREDENTIAL_FAILURES,
  CREDENTIALS_BODY,
  DOCUMENT_BODY,
  EMPTY_BODY,
  inputFailure,
  PASSWORD_BODY,
  PROFILE_BODY,
  PROFILE_FAILURES,
  QUERY_BODY,
  RESET_FORM_BODY,
  RESET_LINK_QUERY,
  RESET_REQUEST_BODY,
  SET_BODY,
  WRITE_BODY,
} from './schemas.js';
import { TooManyRequestsError } from './tooManyRequests.js';

/** HTTP status for each failure code; auth failures are 400 as Firebase answers them. */
const STATUS: Record<string, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unauthenticated: 401,
  'resource-exhausted': 429,
};

/**
 * The scheme is matched with its capital and its one space, seven characters in all: `Bearer abc`
 * gives `abc`. Another scheme or a missing header gives null, which callers treat as nobody signed
 * in.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : null;
}

/**
 * Copies four named fields rather than passing the account on whole, so a field added to
 * `AccountUser` reaches no client until it is listed here.
 */
function userJson(user: AccountUser) {
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

/** Per-address limits of the account routes: over it, a 429 with Retry-After and Firebase's code. */
function perMinute(max: number) {
  // Spread into a route's `config`. The limiter is registered with `global: false`, so a route
  // without this has no limit from it.
  return { rateLimit: { max, timeWindow: 60_000 } };
}

/**
 * Also the mark by which the error handler knows the limiter's own refusal, so the builder and the
 * handler have to share it.
 */
const TOO_MANY_REQUESTS = 'auth/too-many-requests';

/** The server's own address, for links in mails: never taken from the request's Host header. */
function ownOrigin(app: FastifyInstance): string {
  // Null while the server is not listening, in which case the link has no port.
  const address = app.server.address() as AddressInfo | null;
  if (!address) return 'http://localhost';
  // A server bound to every interface reports a wildcard, which is no host a link can name, so it
  // becomes `localhost`, as does the IPv6 loopback.
  const host = ['0.0.0.0', '::', '::1'].includes(address.address) ? 'localhost' : address.address;
  // A literal IPv6 host needs brackets, or its colons would run into the one before the port.
  return `http://${address.family === 'IPv6' && host !== 'localhost' ? `[${host}]` : host}:${address.port}`;
}

interface Credentials {
  email: string;
  password: string;
}

/**
 * Accounts and documents share one database, and the live server is built on both, so it hears of
 * the same sessions and data as the routes. The routes themselves go into a plugin scope of their
 * own, which keeps the form parser, the error handler and the `/api/cloud` prefix from applying to
 * the rest of the app.
 */
export async function registerCloud(
  app: FastifyInstance,
  dataDir: string,
  settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
  liveSettings: LiveSettings = LIVE_DEFAULTS,
  documentSettings: DocumentSettings = DOCUMENT_DEFAULTS,
  /** The client's address of a socket upgrade, as the server's trusted proxies say; the peer's by default. */
  addressOf?: AddressOf,
): Promise<void> {
  const database = openDatabase(dataDir);
  // `passwordCost` is an exponent: 14 gives an N of 16384, and each step up doubles it.
  const accounts = new Accounts(database, {
    hasher: new PasswordHasher(
      { N: 2 ** settings.passwordCost, r: 8, p: 1 },
      sharedHashPool(settings.hashing),
    ),
    sessionLifetimeMs: settings.sessionLifetimeMs,
    passwordChangesPerMinute: settings.passwordChangesPerMinute,
  });
  const documents = new DocumentStore(database, documentSettings);
  const live = new LiveServer(accounts, documents, liveSettings);
  const outbox = new Outbox(dataDir);
  live.attach(app.server, addressOf, app.log);
  live.watchSessionEnds(app);
  // Open sockets would hold the server's close, so they are told it is going away (1001) as it
  // begins; the database closes after the last request.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async () => database.close());

  await app.register(
    async (cloud) => {
      await cloud.register(rateLimit, {
        global: false,
        // The limiter throws this object, so it arrives at the error handler below, which looks
        // for its `statusCode` and `code`.
        errorResponseBuilder: (_request, context) => ({
          statusCode: context.statusCode,
          code: TOO_MANY_REQUESTS,
          message: `Too many requests from this address. Try again in ${context.after}.`,
        }),
      });
      // Fastify has no parser for this type, which the reset page's plain HTML form sends. A field
      // name sent twice keeps its last value, and the result then goes through the route's body
      // schema like a JSON body.
      cloud.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      // Every failure of a cloud route ends here: the request is refused with a Firebase-style
      // code, and only a fault of the server's own is logged as one.
      cloud.setErrorHandler((error: FastifyError & { code?: string }, request, reply) => {
        if (error instanceof CloudError) {
          // The class is tested before the code, so a `TooManyRequestsError` is a 429 even when
          // its code starts with `auth/`, which would otherwise make it a 400. A code missing from
          // `STATUS` is a 400 as well.
          const status =
            error instanceof TooManyRequestsError
              ? 429
              : error.code.startsWith('auth/')
                ? 400
                : (STATUS[error.code] ?? 400);
          return reply.code(status).send({ code: error.code, message: error.message });
        }
        // Has to come before the plain 400 case: a schema failure also carries status 400, and
        // would lose the wording its route sets in `inputFailures`.
        if (error.validation) {
          return reply.code(400).send(inputFailure(error, request.routeOptions.config.inputFailures));
        }
        if (error.statusCode === 429 && error.code === TOO_MANY_REQUESTS) {
          return reply.code(429).send({ code: error.code, message: error.message });
        }
        // What is left with a 400 here failed before the schema, such as a body that is not valid
        // JSON.
        if (error.statusCode === 400) {
          return reply.code(400).send({ code: 'invalid-argument', message: 'Malformed request.' });
        }
        if ((error as { statusCode?: number }).statusCode === 413) {
          return reply.code(413).send({ code: 'invalid-argument', message: 'The request is too large.' });
        }
        // Cloud errors have already been answered, so this is either `invalid-argument`, for a
        // statement SQLite would not run, or `internal`. The caller gets the fixed message; the
        // original error goes to the log alone.
        const refusal = refusalOf(error);
        if (refusal.code === 'internal') {
          request.log.error({ err: error }, 'cloud request failed');
          return reply.code(500).send({ code: refusal.code, message: refusal.message });
        }
        request.log.warn({ err: error }, 'cloud request refused');
        return reply.code(STATUS[refusal.code] ?? 400).send({ code: refusal.code, message: refusal.message });
      });

      // Gives null instead of throwing, so the document routes also serve callers who are not
      // signed in, and the document store decides what they may do.
      const uidOf = (request: FastifyRequest): string | null =>
        accounts.session(bearer(request))?.uid ?? null;
      // For routes that need an account: throws before the route has changed anything. The token
      // is returned too, since a password change is made by token rather than by uid.
      const signedIn = (request: FastifyRequest) => {
        const token = bearer(request);
        const session = accounts.session(token);
        if (!token || !session) throw new CloudError(SESSION_ENDED.code, SESSION_ENDED.message);
        return { token, session };
      };

      cloud.post<{ Body: Credentials }>(
        '/auth/signUp',
        {
          schema: { body: CREDENTIALS_BODY },
          config: { inputFailures: CREDENTIAL_FAILURES, ...perMinute(settings.perMinute.signUp) },
        },
        async (request) => {
          const { token, user } = await accounts.signUp(request.body.email, request.body.password);
          return { token, user: userJson(user) };
        },
      );
      cloud.post<{ Body: Credentials }>(
        '/auth/signIn',
        {
          schema: { body: CREDENTIALS_BODY },
          config: { inputFailures: CREDENTIAL_FAILURES, ...perMinute(settings.perMinute.signIn) },
        },
        async (request) => {
          const { token, user } = await accounts.signIn(
            request.body.email,
            request.body.password,
            request.ip,
          );
          return { token, user: userJson(user) };
        },
      );
      // A session whose account cannot be found is answered with its own code, apart from that of
      // an ended session.
      cloud.get('/auth/session', async (request) => {
        const user = accounts.user(signedIn(request).session.uid);
        if (!user) throw new CloudError('auth/user-not-found', 'There is no account for this sign-in.');
        return { user: userJson(user) };
      });
      // Signing out without a token succeeds too, so a client can repeat it.
      cloud.post('/auth/signOut', { schema: { body: EMPTY_BODY } }, async (request) => {
        const token = bearer(request);
        if (token) accounts.signOut(token);
        return {};
      });
      cloud.post<{ Body: { displayName?: string | null; photoURL?: string | null } }>(
        '/auth/profile',
        { schema: { body: PROFILE_BODY }, config: { inputFailures: PROFILE_FAILURES } },
        async (request) => ({
          user: userJson(accounts.updateProfile(signedIn(request).session.uid, request.body)),
        }),
      );
      cloud.post<{ Body: { password: string } }>(
        '/auth/password',
        { schema: { body: PASSWORD_BODY }, config: { inputFailures: CREDENTIAL_FAILURES } },
        async (request) => {
          await accounts.updatePassword(signedIn(request).token, request.body.password);
          return {};
        },
      );
      cloud.post<{ Body: { email: string } }>(
        '/auth/sendPasswordReset',
        {
          schema: { body: RESET_REQUEST_BODY },
          config: { inputFailures: CREDENTIAL_FAILURES, ...perMinute(settings.perMinute.reset) },
        },
        async (request) => {
          // Runs before the answer, so an address it refuses still reaches the caller through the
          // error handler. Nothing thrown in the callback below can.
          const address = accounts.resetAddress(request.body.email);
          // Known and unknown addresses get the same answer at the same speed: the lookup, the
          // token and the mail happen after it.
          setImmediate(() => {
            // The callback runs outside the request, where Fastify catches nothing: an error let
            // through would be uncaught and could end the process.
            try {
              const reset = accounts.createResetToken(address);
              if (!reset) return;
              const link = `${ownOrigin(app)}/api/cloud/reset?token=${reset.token}`;
              outbox.send(resetMail(reset.user.email, link));
            } catch (error) {
              cloud.log.error(error, 'the password-reset mail could not be written');
            }
          });
          return {};
        },
      );

      // The scope adds its prefix again, so it is cut off here: `/api/cloud/reset.css` is
      // registered as `/reset.css`.
      cloud.get(RESET_STYLE_PATH.slice('/api/cloud'.length), async (_request, reply) =>
        reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESET_STYLE),
      );
      cloud.get<{ Querystring: { token: string } }>(
        '/reset',
        // The reset pages open in a browser: refused input shows the page's own notice.
        { schema: { querystring: RESET_LINK_QUERY }, attachValidation: true },
        async (request, reply: FastifyReply) => {
          const { token } = request.query;
          reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
          // The order counts: input that failed the schema may hold no token at all, and the
          // accounts are asked only about one of the right form. All three cases show the same
          // page.
          if (request.validationError || !RESET_TOKEN_FORM.test(token) || !accounts.resetTokenIsValid(token))
            return resetInvalidPage();
          return resetFormPage(token);
        },
      );
      cloud.post<{ Body: { token: string; password: string } }>(
        '/reset',
        { schema: { body: RESET_FORM_BODY }, attachValidation: true },
        async (request, reply: FastifyReply) => {
          reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
          if (request.validationError) return resetInvalidPage();
          const { token, password } = request.body;
          if (!RESET_TOKEN_FORM.test(token)) return resetInvalidPage();
          // A token that no longer works ends at the expired page. Any other cloud error, such as
          // a refused password, shows the form again with its message and the same token. The rest
          // is rethrown to the error handler, which logs it and answers in JSON.
          try {
            await accounts.resetPassword(token, password);
            return resetDonePage();
          } catch (error) {
            if (!(error instanceof CloudError)) throw error;
            if (error.code === 'auth/invalid-action-code') return resetInvalidPage();
            return resetFormPage(token, error.message);
          }
        },
      );

      cloud.post<{ Body: { path: string[] } }>(
        '/docs/get',
        { schema: { body: DOCUMENT_BODY } },
        async (request) => ({ document: documents.get(request.body.path, uidOf(request)) }),
      );
      cloud.post<{ Body: { path: string[]; orderBy?: Ordering[]; limit?: number } }>(
        '/docs/query',
        { schema: { body: QUERY_BODY } },
        async (request, reply) => {
          // A missing limit becomes null, which means unlimited and is part of the key an answer
          // is kept under.
          const { path, orderBy = [], limit } = request.body;
          // Sent as the stored text, so a large chat is not parsed and encoded again.
          const answer = documents.listAnswer(path, orderBy, uidOf(request), limit ?? null);
          // Ties the reply to the copies kept with this answer, so compression done for one reader
          // can serve the next.
          keepCompressedCopies(reply, answer.compressed);
          // Fastify sends a string as it is but would label it plain text, so the type is set by
          // hand.
          return reply.type('application/json').send(answerText(answer));
        },
      );
      cloud.post<{ Body: { path: string[]; data: WireValue; merge?: boolean } }>(
        '/docs/set',
        { schema: { body: SET_BODY } },
        async (request) => {
          const { path, data, merge } = request.body;
          // Only a literal `true` merges; a missing or false `merge` is a plain set.
          documents.write(path, data, merge === true ? 'merge' : 'set', uidOf(request));
          return {};
        },
      );
      cloud.post<{ Body: { path: string[]; data: WireValue } }>(
        '/docs/update',
        { schema: { body: WRITE_BODY } },
        async (request) => {
          documents.write(request.body.path, request.body.data, 'update', uidOf(request));
          return {};
        },
      );
      cloud.post<{ Body: { path: string[]; data: WireValue } }>(
        '/docs/add',
        { schema: { body: WRITE_BODY } },
        async (request) => ({ id: documents.add(request.body.path, request.body.data, uidOf(request)) }),
      );
      // A transaction's commit: its reads as it saw them, then its writes, all or nothing.
      cloud.post<{ Body: { reads?: TransactionRead[]; writes?: TransactionWrite[] } }>(
        '/docs/commit',
        { schema: { body: COMMIT_BODY } },
        async (request) => {
          // Either list may be left out and counts as empty. Both go to the store in a single
          // call, since the writes depend on the reads.
          const { reads = [], writes = [] } = request.body;
          documents.commit(reads, writes, uidOf(request));
          return {};
        },
      );
    },
    { prefix: '/api/cloud' },
  );
}
