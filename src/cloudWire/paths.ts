// Document paths are lists of segments. A segment is taken as one id, never split on "/", so
// typed text (a room code, a uid) can never point a call at another document or collection.
import { CloudError } from './errors.js';

const RESERVED_ID = /^__.*__$/;

export function checkSegment(segment: unknown): string {
  if (typeof segment !== 'string' || segment === '') {
    throw new CloudError('invalid-argument', 'Path segments must be non-empty text.');
  }
  if (segment.includes('/') || segment === '.' || segment === '..' || RESERVED_ID.test(segment)) {
    throw new CloudError('invalid-argument', `Invalid path segment "${segment}".`);
  }
  return segment;
}

export function checkSegments(segments: unknown): string[] {
  if (!Array.isArray(segments)) throw new CloudError('invalid-argument', 'A path is a list of segments.');
  return segments.map(checkSegment);
}

/** Segments of a document: an even, non-zero count. */
export function checkDocumentPath(segments: unknown): string[] {
  const checked = checkSegments(segments);
  if (checked.length === 0 || checked.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `Invalid document reference: "${checked.join('/')}" has ${checked.length} segments, documents need an even number.`,
    );
  }
  return checked;
}

/** Segments of a collection: an odd count. */
export function checkCollectionPath(segments: unknown): string[] {
  const checked = checkSegments(segments);
  if (checked.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `Invalid collection reference: "${checked.join('/')}" has ${checked.length} segments, collections need an odd number.`,
    );
  }
  return checked;
}
