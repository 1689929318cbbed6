import type { FastifyInstance } from 'fastify';
import type { Auth } from '../auth';
import type { Limits } from '../limits';
import { CatalogueError, loadCatalogue, type CatalogueCategory } from '../catalogue/catalogue';
import { seedCatalogue } from '../catalogue/seed';
import { createProvider, describeProvider } from '../llm';
import type { LlmProvider } from '../llm/types';
import { mediaRoutes } from '../media';
import { previewRoutes } from '../preview';
import type { Settings } from '../settings';
import type { DocumentStore } from '../store';
import { FigureDirectory } from './figures';
import { promptRoutes } from './prompt';

export interface FunctionsDeps {
  store: DocumentStore;
  auth: Auth;
  limits: Limits;
  /** The catalogue to serve; read from the catalogue folder when absent. */
  catalogue?: CatalogueCategory[];
  /** Wraps the configured model provider, e.g. to time it. */
  wrapProvider?: (provider: LlmProvider) => LlmProvider;
}

/** Seeds the figures and adds the prompt endpoint, the preview page fetch and the media. */
export async function registerFunctions(
  app: FastifyInstance,
  settings: Settings,
  deps: FunctionsDeps,
): Promise<void> {
  let catalogue = deps.catalogue;
  if (!catalogue) {
    try {
      catalogue = loadCatalogue(undefined, { allowMissing: true });
    } catch (err) {
      if (!(err instanceof CatalogueError)) throw err;
      // Existing figure documents stay as they are; only new seeding is skipped.
      app.log.error(`figure catalogue not loaded, no figures seeded: ${err.message}`);
      catalogue = [];
    }
  }
  const figures = new FigureDirectory(catalogue);
  try {
    const seeded = await seedCatalogue({
      store: deps.store,
      categories: catalogue,
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
    });
    const count = catalogue.reduce((n, c) => n + c.figures.length, 0);
    app.log.info(`${count} figures in the catalogue; ${seeded.written} documents written`);
  } catch (err) {
    // A full disk: the figures already stored are served; seeding runs again at the next start.
    app.log.error(`figures not seeded: ${(err as Error).message}`);
  }

  const configured = createProvider(settings.llm);
  const provider = deps.wrapProvider ? deps.wrapProvider(configured) : configured;
  app.log.info(`language model: ${describeProvider(provider)}`);

  const verifyIdToken = (token: string) => deps.auth.verifyIdToken(token);
  promptRoutes(app, {
    store: deps.store,
    verifyIdToken,
    provider,
    figures,
    timeoutMs: settings.llm.timeoutMs,
    perMinute: settings.prompt.perMinute,
    concurrent: settings.prompt.concurrent,
    maxContext: settings.prompt.maxContext,
    shared: { perAddress: deps.limits.promptPerAddress, answers: deps.limits.answers },
    memoryChars: settings.prompt.memoryChars,
  });
  previewRoutes(app, {
    settings: settings.preview,
    perUser: deps.limits.preview,
    perHost: deps.limits.previewHosts,
    verifyToken: async (token) => (await verifyIdToken(token)).uid,
  });
  mediaRoutes(app, { dataDir: settings.dataDir, figure: (id) => figures.get(id) });
}
