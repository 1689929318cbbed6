import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestModelServer, type TestModelServer } from './model-server';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server';

export interface ModelRig {
  model: TestModelServer;
  server: TestServer;
  browser: Browser;
}

/**
 * A browser suite's test model, a server answering through it and Chromium, started once for
 * the file and stopped after it; the model's behaviour is reset before each test. The fields
 * are filled in by the time the tests run.
 */
export function useModelRig(env: Record<string, string> = {}): ModelRig {
  const rig = {} as ModelRig;
  beforeAll(async () => {
    rig.model = await startTestModelServer();
    rig.server = await startTestServer({
      SAGEVOX_LLM_BASE_URL: rig.model.baseURL,
      SAGEVOX_LLM_RETRIES: '0',
      ...env,
    });
    rig.browser = await launchChromium();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
    await rig.model?.close();
  });
  beforeEach(() => rig.model.reset());
  return rig;
}
