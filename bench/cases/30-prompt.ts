import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../server/src/llm/test-model-server';
import { DocClient, signUp } from '../../server/src/store/client';
import { quantile, type BenchCase } from '../harness';

const RUNS = 20;
const TOKENS = 30;
let model: TestModelServer;
let server: TestServer;

export const cases: BenchCase[] = [
  {
    name: 'prompt: model first token → buffer snapshot at a listening client; total ÷ model time',
    target: 'snapshot p95 < 150 ms; total ≤ 1.05× model',
    setup: async () => {
      model = await startTestModelServer();
      server = await startTestServer({ SAGEVOX_LLM_BASE_URL: model.baseURL });
    },
    teardown: async () => {
      await server.close();
      await model.close();
    },
    custom: async () => {
      const session = await signUp(server.url);
      const client = await DocClient.connect(server.url, session.idToken);
      let firstSnapshotAt = 0;
      client.onSnapshot = (_id, frame) => {
        const doc =
          frame.type === 'snapshot' ? (frame.doc as { data?: { msg?: string } } | null) : null;
        if (!firstSnapshotAt && doc?.data?.msg) firstSnapshotAt = performance.now();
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
      for (let i = 0; i < RUNS; i++) {
        // 400 ms to the first token, then 40 tokens a second.
        model.reset({
          tokens: Array.from({ length: TOKENS }, (_, k) => `word${k} `),
          firstTokenMs: 400,
          tokenMs: 25,
        });
        firstSnapshotAt = 0;
        const t0 = performance.now();
        const res = await fetch(`${server.url}/functions/sendAIStreamChatPrompt?${query}`);
        await res.text();
        const total = performance.now() - t0;
        if (res.status !== 200) throw new Error(`prompt answered ${res.status}`);
        const modelTime = model.lastTokenAt - model.requests[0].at;
        toSnapshot.push(firstSnapshotAt - model.firstTokenAt);
        ratios.push(total / modelTime);
      }
      await client.close();
      toSnapshot.sort((a, b) => a - b);
      ratios.sort((a, b) => a - b);
      return (
        `first token → snapshot median ${quantile(toSnapshot, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(toSnapshot, 0.95).toFixed(1)} ms; total ÷ model time median ` +
        `${quantile(ratios, 0.5).toFixed(3)}×, p95 ${quantile(ratios, 0.95).toFixed(3)}× (${RUNS} runs)`
      );
    },
  },
];
