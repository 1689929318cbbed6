import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, apiErrors } from '../errors';

export const CONFIG_FILE = 'config.json';
// The rate prompt waits for the tenth answer on the device: a first conversation of a few
// questions is over by then, so the prompt never breaks into it.
const INITIAL = { RATE_BOX_MSGS: 10 };

export interface ConfigOptions {
  dataDir: string;
}

/** Remote configuration: operators edit config.json in the data folder; every fetch re-reads it. */
export function configRoutes(app: FastifyInstance, opts: ConfigOptions): Promise<void> {
  apiErrors(app);
  const file = path.join(opts.dataDir, CONFIG_FILE);
  let lastGood: string | null = null;
  try {
    fs.writeFileSync(file, `${JSON.stringify(INITIAL, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      // A full disk: no half-written file is left, and apps get the initial settings meanwhile.
      fs.rmSync(file, { force: true });
      lastGood = JSON.stringify(INITIAL);
      app.log.error(`config.json could not be created: ${(err as Error).message}`);
    }
  }

  app.get('/config/v1', async (req, reply) => {
    void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    try {
      const text = await fs.promises.readFile(file, 'utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('config.json must hold a JSON object');
      }
      lastGood = JSON.stringify(parsed);
      return lastGood;
    } catch (err) {
      // An operator's half-saved edit must not take the setting away from running apps.
      req.log.warn({ err }, 'config.json unreadable; serving the last valid configuration');
      if (lastGood !== null) return lastGood;
      throw new ApiError('unavailable', 'the remote configuration is not readable');
    }
  });
  return Promise.resolve();
}
