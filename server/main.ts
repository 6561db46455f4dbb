import { startService } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const service = await startService(settings);
const ai = settings.ai.baseUrl && settings.ai.model ? `model ${settings.ai.model}` : 'not configured';
console.log(`Brevlo service listening on ${service.url}`);
console.log(
  `  data: ${settings.dataDir} · AI gateway: ${ai} · mail: ${settings.smtp.host ? 'SMTP' : 'outbox file'}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
