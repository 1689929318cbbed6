import fs from 'node:fs';
import { build } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const app = await build(settings);

const shutdown = (signal: string) => {
  app.log.info(`${signal} received, closing`);
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
// The bound port, not the setting: PORT=0 picks a free one.
const bound = app.server.address();
const port = bound && typeof bound === 'object' ? bound.port : settings.port;
console.log(`Sagevox is running on http://${shown}:${port}`);
