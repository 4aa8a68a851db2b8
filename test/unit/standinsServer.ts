import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AppServer, buildServer } from '../../server/app.js';
import { readSettings } from '../../server/settings.js';

export interface StandInServer extends AppServer {
  close(): Promise<void>;
}

/** The app server (test build) with a temporary data folder, for `inject` or a real port. */
export async function standInServer(env: Record<string, string> = {}): Promise<StandInServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-standins-'));
  const server = await buildServer(
    readSettings({ ORLIMOND_DATA: dataDir, ORLIMOND_LOG_LEVEL: 'silent', ...env }),
  );
  return {
    ...server,
    close: async () => {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
