// The access cases of cloudRulesCases.ts against firestore.rules, in the Firestore emulator
// (Java; it starts offline), through the Firebase SDK as the app's Firebase backend talks to it.
// Where the emulator is not installed the tests are skipped with the reason printed; where it is
// installed but cannot start, a CI run fails.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TAG, tagOf, type WireMap, type WireValue } from '../../src/cloudWire/wire.js';
import { RULE_CASES, type RuleCase } from './cloudRulesCases.js';
import { freePort, readyLine } from './emulatorProcess.js';

/**
 * Runs every case in RULE_CASES against one emulator process shared by the whole run. beforeAll
 * starts that process and loads the rules, or leaves a reason in skipReason, which beforeEach
 * turns into a skip. Before each case the documents are emptied, then the "owner" client stores
 * what the case needs and run performs its one action as the case's uid. The outcome is read from
 * run's promise: it resolves when access is granted and rejects when it is refused.
 */
const PROJECT = 'demo-orlimond-rules';
/**
 * Has to be a file path, not a bare command name: beforeAll looks for it with existsSync, which
 * does not search PATH.
 */
const EMULATOR =
  process.env.FIRESTORE_EMULATOR_LAUNCHER ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const RULES = path.resolve(import.meta.dirname, '..', '..', 'firestore.rules');

let emulator: ChildProcess | null = null;
let base = '';
let port = 0;
let skipReason: string | null = null;
const apps: FirebaseApp[] = [];
/**
 * One client per uid, kept for the whole run, because an instance must be connected to the
 * emulator before its first request.
 */
const clients = new Map<string, Firestore>();

async function startEmulator(): Promise<void> {
  port = await freePort();
  // detached makes the launcher the leader of its own process group, which the negative pid in
  // afterAll depends on.
  const child = spawn(EMULATOR, ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${PROJECT}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Kept before the wait, so that afterAll can still stop a process that never became ready.
  emulator = child;
  await readyLine(child, 'Dev App Server is now running', 60_000);
  base = `http://127.0.0.1:${port}`;
  // Loaded through the emulator's own call, which answers a rule that does not compile.
  const answer = await fetch(`${base}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({
      rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES, 'utf8') }] },
    }),
  });
  // fetch resolves on error statuses too, so without this check the cases would run without these
  // rules.
  if (!answer.ok) throw new Error(`firestore.rules was refused: ${await answer.text()}`);
}

/** A client signed in as the uid ("owner" passes every rule, to store the cases' documents). */
function client(uid: string | null): Firestore {
  const key = uid ?? '';
  const existing = clients.get(key);
  if (existing) return existing;
  // App names must be unique among live apps. The length is read before the push, giving rules-0,
  // rules-1 and so on.
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `rules-${apps.length}`);
  apps.push(app);
  const firestore = getFirestore(app);
  // A string is sent as the token itself, while an object is turned into a mock token for that
  // user. A case whose own uid is "owner" would therefore pass every rule as well.
  if (uid === 'owner') connectFirestoreEmulator(firestore, '127.0.0.1', port, { mockUserToken: 'owner' });
  else if (uid) connectFirestoreEmulator(firestore, '127.0.0.1', port, { mockUserToken: { user_id: uid } });
  else connectFirestoreEmulator(firestore, '127.0.0.1', port);
  clients.set(key, firestore);
  return firestore;
}

/** The SDK's value for a wire value: sentinels become the SDK's own. */
function sdkValue(value: WireValue): unknown {
  // Arrays come first because typeof calls them objects too; tagOf then sees only maps.
  if (Array.isArray(value)) return value.map(sdkValue);
  if (value === null || typeof value !== 'object') return value;
  const tag = tagOf(value);
  if (tag === 'serverTimestamp') return serverTimestamp();
  if (tag === 'arrayUnion') return arrayUnion(...(value.values as WireValue[]).map(sdkValue));
  if (tag === 'timestamp') return new Timestamp(value.seconds as number, value.nanoseconds as number);
  // An unknown tag stops the case instead of being stored as an ordinary map. The error has no
  // permission-denied code, so it cannot pass for a refusal either.
  if (tag !== null) throw new Error(`no SDK value for ${TAG} ${tag}`);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, sdkValue(item)]));
}

/**
 * The cast holds for a plain map at the top; a tagged one would come back as a sentinel or a
 * Timestamp.
 */
const sdkMap = (data: WireMap) => sdkValue(data) as Record<string, unknown>;

/**
 * Results are dropped, even the reference addDoc gives, so that success is undefined for each
 * operation, as the test expects.
 */
async function run({ uid, action }: RuleCase): Promise<void> {
  const db = client(uid);
  // A path "a/b" becomes doc(db, 'a', 'b'). The SDK throws unless doc gets an even number of
  // segments and collection an odd one.
  const segments = action.path.split('/') as [string, ...string[]];
  switch (action.op) {
    case 'get':
      await getDoc(doc(db, ...segments));
      return;
    case 'list':
      await getDocs(collection(db, ...segments));
      return;
    case 'delete':
      await deleteDoc(doc(db, ...segments));
      return;
    case 'add':
      await addDoc(collection(db, ...segments), sdkMap(action.data));
      return;
    case 'set':
      await setDoc(doc(db, ...segments), sdkMap(action.data));
      return;
    case 'merge':
      await setDoc(doc(db, ...segments), sdkMap(action.data), { merge: true });
      return;
    case 'update':
      // updateDoc does not create a document, so an allowed update needs its target among the
      // stored ones. Keys with dots are read as field paths.
      await updateDoc(doc(db, ...segments), sdkMap(action.data));
  }
}

// The hook's limit is above the 60 seconds given to readyLine, so a slow start ends with
// readyLine's reason and not a bare hook timeout.
beforeAll(async () => {
  if (!existsSync(EMULATOR)) {
    skipReason = `the Firestore emulator is not installed at ${EMULATOR}`;
  } else {
    try {
      await startEmulator();
    } catch (error) {
      const reason = `the Firestore emulator could not start: ${(error as Error).message.slice(0, 800)}`;
      if (process.env.CI) throw new Error(reason);
      skipReason = reason;
    }
  }
  if (skipReason) console.warn(`Skipping the firestore.rules cases: ${skipReason}`);
}, 90_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  if (emulator?.pid && emulator.exitCode === null) {
    // Listening starts before the signal is sent, so a quick exit is not missed.
    const exited = new Promise((resolve) => emulator!.once('exit', resolve));
    // The launcher is a shell script over Java: its whole group is stopped.
    process.kill(-emulator.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (emulator.exitCode === null) process.kill(-emulator.pid, 'SIGKILL');
  }
}, 20_000);

beforeEach(async (context) => {
  if (skipReason) {
    context.skip();
    return;
  }
  // Removes the documents but keeps the loaded rules, so no case sees what an earlier one wrote.
  await fetch(`${base}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
});

describe('access rules of firestore.rules', () => {
  it.each(RULE_CASES.map((rule) => [rule.name, rule] as const))(
    '%s',
    async (_name, rule) => {
      const owner = client('owner');
      for (const [where, data] of Object.entries(rule.stored ?? {})) {
        await setDoc(doc(owner, ...(where.split('/') as [string, ...string[]])), sdkMap(data));
      }
      if (rule.allowed) {
        await expect(run(rule)).resolves.toBeUndefined();
      } else {
        // The code is compared because a missing document or a malformed argument also rejects,
        // and neither proves that a rule refused.
        await expect(run(rule)).rejects.toMatchObject({ code: 'permission-denied' });
      }
    },
    20_000,
  );
});
