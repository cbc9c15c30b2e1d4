import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DataKeyError } from './sealing/data_keys.js';
import { LocalBlobStore } from './storage/local_blob_store.js';
import { sweepUnreferencedBlobs } from './storage/orphan_sweep.js';

/** A setting or key file the service cannot work with: one sentence naming it, status 1. */
function stopOn(error: unknown): never {
  if (!(error instanceof ConfigError) && !(error instanceof DataKeyError)) throw error;
  // A stack trace would only hide the sentence.
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

// Whatever the service writes (database, WAL, key file, uploads, evidence) is its user's only.
process.umask(0o077);

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return stopOn(error);
  }
})();
// `npm start` checks the settings this way before it spends a minute building the app.
if (process.argv.includes('--check-config')) process.exit(0);

const app = await buildApp(config).catch(stopOn);
// Files a crash or a failed request left without a row: nobody could reach or delete them.
const swept = await sweepUnreferencedBlobs(app.db, app.blobs);
const stored = app.blobs.inner;
const partials = stored instanceof LocalBlobStore ? await stored.removePartials() : 0;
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
