import { buildServer } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const { app } = await buildServer(settings);

const address = await app.listen({ port: settings.port, host: settings.host });
// Tests start the server on port 0 and read the address from this line.
console.log(`Orlimond is listening on ${address.replace('[::1]', 'localhost')}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Orlimond did not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}
