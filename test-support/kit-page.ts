/*
 * Builds a preview page with Vite and serves the resulting files over HTTP on loopback. The
 * serving function awaits the build first, and a module-level promise shares that one build among
 * its callers, while each call gets a server of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const appDir = path.resolve(import.meta.dirname, '..', 'app');
/**
 * The build call below passes no output folder, so the Vite config must write to this same path.
 */
const outDir = path.resolve(import.meta.dirname, '..', 'test-output', 'kit-dist');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface KitPage {
  /** Address of the kit page, e.g. http://127.0.0.1:PORT/kit.html */
  url: string;
  close(): Promise<void>;
}

let built: Promise<void> | undefined;

/** Builds the chat kit's preview page once per process (production mode). */
export function buildKitPage(): Promise<void> {
  // Storing the promise, not its result, makes calls that overlap wait for the same build.
  built ??= import('vite').then(async ({ build }) => {
    await build({
      configFile: path.join(appDir, 'vite.kit.config.ts'),
      logLevel: 'warn',
      mode: 'production',
    });
  });
  return built;
}

/** Builds the kit page and serves it on a loopback port. */
export async function serveKitPage(): Promise<KitPage> {
  await buildKitPage();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    // A request for `/` gives `kit.html`; `/assets/a.js` maps to `assets/a.js` under the output
    // folder.
    const file = path.join(outDir, rel === '/' ? 'kit.html' : rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/kit.html`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
