import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..', 'app');
const outDir = path.resolve(import.meta.dirname, '..', 'test-output', 'shell-dist');

let built: Promise<string> | undefined;

/**
 * Builds the app with its #shell-check page (left out of the shipped build) once per process and
 * gives the folder, for the server's `SAGEVOX_APP_DIR`.
 */
export function buildShellCheckApp(): Promise<string> {
  built ??= import('vite').then(async ({ build }) => {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'warn',
      mode: 'shell-check',
    });
    return outDir;
  });
  return built;
}
