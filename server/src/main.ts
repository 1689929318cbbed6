import { build } from './app';
import { makeOwnerOnly } from './datadir';
import { loadSettings } from './settings';

// Every file the server creates (database, its log and index, configuration, caches) is the
// owner's alone, whatever the folder it is created in lets others do.
process.umask(0o077);

let app: Awaited<ReturnType<typeof build>>;
let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
  makeOwnerOnly(settings.dataDir);
  app = await build(settings);
} catch (err) {
  // A setting or a file the operator must fix: say which, without a stack trace to dig through.
  console.error(`Sagevox cannot start: ${(err as Error).message}`);
  process.exit(1);
}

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
