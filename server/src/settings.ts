import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder holding the built app; served at the root when it exists. */
  appDir: string;
  logLevel: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.SAGEVOX_DATA || '.sagevox'),
    appDir: path.resolve(env.SAGEVOX_APP_DIR || path.join(here, '..', '..', 'app', 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
