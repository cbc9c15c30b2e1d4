import { buildApp } from './app.js';
import { ConfigError, loadConfig, type AppConfig } from './config.js';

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

const shutdown = async (): Promise<void> => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());

await app.listen({ port: config.port, host: config.host });
