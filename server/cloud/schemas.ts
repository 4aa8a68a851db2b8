// JSON schemas of the cloud routes' bodies and queries, checked by Fastify before a handler runs,
// and the Firebase-style failure that each refused input answers with.
import type { FastifyError } from 'fastify';
import { INPUT_FAILURES, MAX_NAME_LENGTH, MAX_PHOTO_URL_LENGTH } from './accounts.js';

export interface Failure {
  code: string;
  message: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The failure a refused field answers with, by field name; others get `invalid-argument`. */
    inputFailures?: Partial<Record<string, Failure>>;
  }
}

const text = { type: 'string' } as const;
const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

function object(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** A document or collection path as segments; their own rules are checked where paths are made. */
const segments = { type: 'array', items: text } as const;
const ordering = object({ field: { type: 'string', minLength: 1 }, direction: { enum: ['asc', 'desc'] } });
const documentData = { type: 'object' } as const;

export const CREDENTIALS_BODY = object({ email: text, password: { type: 'string', minLength: 1 } });
export const PROFILE_BODY = object(
  { displayName: textOrNull(MAX_NAME_LENGTH), photoURL: textOrNull(MAX_PHOTO_URL_LENGTH) },
  [],
);
export const PASSWORD_BODY = object({ password: text });
export const RESET_REQUEST_BODY = object({ email: text });
export const EMPTY_BODY = object({});
export const RESET_LINK_QUERY = object({ token: text });
export const RESET_FORM_BODY = object({ token: text, password: text });

export const DOCUMENT_BODY = object({ path: segments });
export const QUERY_BODY = object(
  {
    path: segments,
    orderBy: { type: 'array', items: ordering, maxItems: 8 },
    limit: { type: ['integer', 'null'], minimum: 1 },
  },
  ['path'],
);
export const SET_BODY = object({ path: segments, data: documentData, merge: { type: 'boolean' } }, [
  'path',
  'data',
]);
export const WRITE_BODY = object({ path: segments, data: documentData });

/** As many reads or writes as one commit of the real cloud may hold. */
const MAX_COMMIT_OPERATIONS = 500;
export const COMMIT_BODY = object(
  {
    reads: {
      type: 'array',
      maxItems: MAX_COMMIT_OPERATIONS,
      items: object({ path: segments, data: { type: ['object', 'null'] } }),
    },
    writes: {
      type: 'array',
      maxItems: MAX_COMMIT_OPERATIONS,
      items: object({ path: segments, data: documentData, mode: { enum: ['set', 'merge', 'update'] } }),
    },
  },
  [],
);

export const CREDENTIAL_FAILURES = { email: INPUT_FAILURES.email, password: INPUT_FAILURES.password };
export const PROFILE_FAILURES = {
  displayName: INPUT_FAILURES.displayName,
  photoURL: INPUT_FAILURES.photoURL,
};

/** The top-level field a validation error is about: the missing one, or the first step of its path. */
function fieldOf(error: NonNullable<FastifyError['validation']>[number]): string | undefined {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') return missing;
  return error.instancePath.split('/')[1];
}

/** The failure a schema refusal answers with: the route's own for the field, else a clear generic one. */
export function inputFailure(error: FastifyError, failures: Partial<Record<string, Failure>> = {}): Failure {
  const first = error.validation?.[0];
  const field = first ? fieldOf(first) : undefined;
  return (field && failures[field]) || { code: 'invalid-argument', message: error.message };
}
