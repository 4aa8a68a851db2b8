// What a failed cloud operation tells its caller, over HTTP and over the live socket alike.
import { CloudError } from '../../src/cloudWire/errors.js';

/**
 * SQLite's codes for a statement that could not run as asked (a malformed expression, a value
 * too large): input that got past the checks, refused as such rather than taken for a fault.
 */
const REFUSED_STATEMENT = new Set(['SQLITE_ERROR', 'SQLITE_TOOBIG', 'SQLITE_RANGE', 'SQLITE_MISMATCH']);

const NOT_CARRIED_OUT = 'The request could not be carried out as asked.';
const CLOUD_FAILED = 'The cloud failed to answer.';

/** A failure as the caller sees it: a cloud error keeps its code; anything else gets a plain one. */
export function refusalOf(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (
    (error as Error | null)?.name === 'SqliteError' &&
    typeof code === 'string' &&
    REFUSED_STATEMENT.has(code)
  )
    return new CloudError('invalid-argument', NOT_CARRIED_OUT);
  return new CloudError('internal', CLOUD_FAILED);
}
