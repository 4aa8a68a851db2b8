// The embedded cloud's per-account limits on documents and queries, from the environment; each
// unset variable keeps its default. The defaults sit far above what one listener's library,
// playlists, history, rooms and chat ever need.
import { wholeNumber } from '../envNumber.js';

export interface DocumentSettings {
  /** Documents one account may write in a minute (each write of a commit counts). */
  writesPerMinute: number;
  /** Bytes of stored documents that one account's writes may hold in all. */
  storageQuotaBytes: number;
  /** Documents one query may read or sort. */
  queryMaxDocuments: number;
  /** Bytes of documents one query may sort when no index gives its order. */
  querySortBytes: number;
  /** Bytes of documents one query may answer with (also the most a new live listener is sent). */
  queryAnswerBytes: number;
  /** Reads of rooms that do not exist, per account and hour, before its room reads are refused. */
  missingRoomReadsPerHour: number;
}

const MIB = 1024 * 1024;

export const DOCUMENT_DEFAULTS: DocumentSettings = {
  writesPerMinute: 600,
  storageQuotaBytes: 64 * MIB,
  queryMaxDocuments: 50_000,
  querySortBytes: 16 * MIB,
  queryAnswerBytes: 16 * MIB,
  missingRoomReadsPerHour: 60,
};

const VARIABLES: Record<keyof DocumentSettings, string> = {
  writesPerMinute: 'ORLIMOND_CLOUD_WRITES_PER_MINUTE',
  storageQuotaBytes: 'ORLIMOND_CLOUD_STORAGE_QUOTA_BYTES',
  queryMaxDocuments: 'ORLIMOND_CLOUD_QUERY_MAX_DOCUMENTS',
  querySortBytes: 'ORLIMOND_CLOUD_QUERY_SORT_BYTES',
  queryAnswerBytes: 'ORLIMOND_CLOUD_QUERY_ANSWER_BYTES',
  missingRoomReadsPerHour: 'ORLIMOND_CLOUD_MISSING_ROOM_READS_PER_HOUR',
};

export function readDocumentSettings(env: NodeJS.ProcessEnv): DocumentSettings {
  const settings = { ...DOCUMENT_DEFAULTS };
  for (const [key, variable] of Object.entries(VARIABLES) as [keyof DocumentSettings, string][])
    settings[key] = wholeNumber(env, variable, DOCUMENT_DEFAULTS[key]);
  return settings;
}
