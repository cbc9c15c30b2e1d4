import { buildApp } from './app.js';
import { ConfigError, loadConfig, type AppConfig } from './config.js';
import { LocalBlobStore } from './storage/local_blob_store.js';
import { sweepUnreferencedBlobs } from './storage/orphan_sweep.js';

let config: AppConfig;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  // One sentence naming the setting; a stack trace would only hide it.
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
// `npm start` checks the settings this way before it spends a minute building the app.
if (process.argv.includes('--check-config')) process.exit(0);

const app = await buildApp(config);
// Files a crash or a failed request left without a row: nobody could reach or delete them.
const swept = await sweepUnreferencedBlobs(app.db, app.blobs);
const partials = app.blobs instanceof LocalBlobStore ? await app.blobs.removePartials() : 0;
if (swept.evidence + swept.sos_audio + partials > 0) {
  app.log.info({ removed: { ...swept, partials } }, 'removed stored files that nothing refers to');
}

const shutdown = async (): Promise<void> => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());

await app.listen({ port: config.port, host: config.host });
