import { buildServer } from './app.js';
import { keepDataPrivate } from './dataFolder.js';
import { readSettings, type ServerSettings } from './settings.js';

/** Ends the start with one line that says what to change, never a stack trace. */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
keepDataPrivate(settings.dataDir);
const { app } = await buildServer(settings);

let address: string;
try {
  address = await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
    fail(`port ${settings.port} is already in use: set PORT`);
  if ((error as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL')
    fail(`${settings.host} is not an address of this machine: set HOST`);
  throw error;
}
// Tests start the server on port 0 and read the address from this line.
console.log(`Orlimond is listening on ${address.replace('[::1]', 'localhost')}`);

// A stop takes no new connections and lets the answers in flight finish; whatever is still
// open after the stop time limit is cut, so that the process always ends.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => app.server.closeAllConnections(), settings.http.stopTimeout).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Orlimond did not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  });
}
