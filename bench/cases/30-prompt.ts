/*
 * Times prompts against a test model whose token pace is set per case. One signed-up client
 * listens to its answer buffer while prompts go out one at a time over HTTP; each run yields the
 * delay from the model's first token to the first non-empty snapshot, and the total time divided
 * by the model's own. The cases share the module-level model and server, so setup must finish
 * before a measurement starts.
 */
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../../test-support/server';
import {
  startTestModelServer,
  type ModelBehaviour,
  type TestModelServer,
} from '../../test-support/model-server';
import { DocClient, signUp } from '../../test-support/wire-client';
import { quantile, type BenchCase } from '../harness';

const TOKENS = 30;
let model: TestModelServer;
let server: TestServer;

const setup = async () => {
  // The model has to be up first: the server is given its address at start.
  model = await startTestModelServer();
  server = await startTestServer({
    SAGEVOX_LLM_BASE_URL: model.baseURL,
    SAGEVOX_PROMPT_PER_MINUTE: '100000',
  });
};
const teardown = async () => {
  await server.close();
  await model.close();
};

/** Per prompt: model's first token → first non-empty buffer snapshot at a listening client. */
async function measure(runs: number, behaviour: Partial<ModelBehaviour>) {
  const session = await signUp(server.url);
  const client = await DocClient.connect(server.url, session.idToken, { keepSnapshots: false });
  let firstSnapshotAt = 0;
  client.onSnapshot = (_id, frame) => {
    const doc = 'doc' in frame ? frame.doc : null;
    // Zero means nothing seen yet in this run, so the later, longer texts do not move the time; an
    // empty msg does not count either.
    if (!firstSnapshotAt && doc?.data.msg) firstSnapshotAt = performance.now();
  };
  await client.listen('buf', { path: `usersPrivate/${session.uid}/buffer/lastMsg` });
  const query = new URLSearchParams({
    token: session.idToken,
    uid: session.uid,
    appId: '1',
    characterId: 'Thomas Edison',
    prompt: 'What did you invent?',
    assist: '',
    prevPrompt: '',
  }).toString();
  const toSnapshot: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    model.reset({ tokens: Array.from({ length: TOKENS }, (_, k) => `word${k} `), ...behaviour });
    firstSnapshotAt = 0;
    const t0 = performance.now();
    const res = await fetch(`${server.url}/functions/sendAIStreamChatPrompt?${query}`);
    // Reading the body to its end makes the total cover the whole answer, not just the headers.
    await res.text();
    const total = performance.now() - t0;
    if (res.status !== 200) throw new Error(`prompt answered ${res.status}`);
    // The last snapshot of the answer may still be on its way; the next run must not see it.
    await new Promise((r) => setTimeout(r, 20));
    ratios.push(total / (model.lastTokenAt - model.requests[0].at));
    toSnapshot.push(firstSnapshotAt - model.firstTokenAt);
  }
  await client.close();
  return {
    toSnapshot: toSnapshot.sort((a, b) => a - b),
    ratios: ratios.sort((a, b) => a - b),
  };
}

export const cases: BenchCase[] = [
  {
    name: 'prompt: model first token → buffer snapshot at a listening client; total ÷ model time',
    target: 'snapshot p95 < 150 ms; total ≤ 1.05× model',
    setup,
    teardown,
    custom: async () => {
      // At this pace 30 tokens take about 400 + 29 × 25 = 1125 ms, so the 1.05× target leaves some
      // 56 ms for everything but the model.
      const runs = 20;
      // 400 ms to the first token, then 40 tokens a second.
      const { toSnapshot, ratios } = await measure(runs, { firstTokenMs: 400, tokenMs: 25 });
      return (
        `first token → snapshot median ${quantile(toSnapshot, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(toSnapshot, 0.95).toFixed(1)} ms; total ÷ model time median ` +
        `${quantile(ratios, 0.5).toFixed(3)}×, p95 ${quantile(ratios, 0.95).toFixed(3)}× (${runs} runs)`
      );
    },
  },
  {
    name: 'prompt, fast model (first token after 20 ms): first token → first buffer snapshot',
    target: 'p50 < 20 ms, p99 < 50 ms (the first piece does not wait out the 100 ms interval)',
    setup,
    teardown,
    custom: async () => {
      // The model is done after about 20 + 29 × 2 = 78 ms, so a first piece held back for the 100
      // ms interval would stand out in these figures.
      const runs = 200;
      const { toSnapshot } = await measure(runs, { firstTokenMs: 20, tokenMs: 2 });
      return (
        `median ${quantile(toSnapshot, 0.5).toFixed(1)} ms, p99 ` +
        `${quantile(toSnapshot, 0.99).toFixed(1)} ms (${runs} prompts)`
      );
    },
  },
];
