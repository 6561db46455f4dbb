/*
 * Starts the service from its settings, prints where it listens and which database, model and mail
 * route it uses, then waits for a stop signal. Startup failures end the process with code 1.
 */
import { startService } from './app';
import { loadSettings } from './settings';

let service: Awaited<ReturnType<typeof startService>>;
let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
  service = await startService(settings);
} catch (error) {
  // A setting or the database is wrong: say which in one line, without a stack to dig through.
  console.error(`Brevlo service not started: ${error instanceof Error ? error.message : String(error)}`);
  // Exiting here guarantees that `settings` and `service` are assigned for the code below.
  process.exit(1);
}
const ai = settings.ai.baseUrl && settings.ai.model ? `model ${settings.ai.model}` : 'not configured';
const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
console.log(`Brevlo service listening on ${service.url}`);
console.log(`  data: ${store} · AI gateway: ${ai} · mail: ${settings.smtp.host ? 'SMTP' : 'outbox file'}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // After `once` fires, its handler is gone, so repeating the same signal during a slow close ends
  // the process at once.
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
