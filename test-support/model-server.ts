import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the next requests are answered; change it between tests. */
export interface ModelBehaviour {
  tokens: string[];
  firstTokenMs: number;
  tokenMs: number;
  /** Answer this many requests with `failStatus` before streaming. */
  failTimes: number;
  failStatus: number;
  /** Pause the failure answers ask for (`retry-after-ms`). */
  retryAfterMs: number;
  /** Stop sending (but keep the connection open) after this many tokens. */
  stallAfter?: number;
  /** Cut the connection after this many tokens. */
  dropAfter?: number;
  /**
   * Follow each token with `@<ms since the epoch when sent, to 0.01 ms> `, so that a reader, in
   * this process or another, can time it (performance.timeOrigin + performance.now()).
   */
  stamp?: boolean;
  /** End the response cleanly after the tokens, but with no finish reason and no `[DONE]`. */
  noEndMarker?: boolean;
  /** The finish reason of the last event. */
  finishReason: string;
}

export interface RecordedRequest {
  body: {
    model: string;
    stream: boolean;
    max_tokens?: number;
    messages: { role: string; content: string }[];
  };
  authorization: string | undefined;
  at: number;
}

export interface TestModelServer {
  baseURL: string;
  behaviour: ModelBehaviour;
  requests: RecordedRequest[];
  /** performance.now() of the first token written in the latest stream. */
  firstTokenAt: number;
  lastTokenAt: number;
  /** Streams whose client hung up before the end. */
  abandoned: number;
  /** Streams written to their end. */
  completed: number;
  reset(b?: Partial<ModelBehaviour>): void;
  close(): Promise<void>;
}

const DEFAULTS: ModelBehaviour = {
  tokens: ['Hello', ' there', ',', ' friend', '.'],
  firstTokenMs: 0,
  tokenMs: 0,
  failTimes: 0,
  failStatus: 500,
  retryAfterMs: 20,
  finishReason: 'stop',
};

function chunk(content: string | undefined, finish: string | null): string {
  const delta = content === undefined ? {} : { content };
  return `data: ${JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'test-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An OpenAI-compatible chat-completions server speaking server-sent events on loopback, for
 * tests and benchmarks: it streams at a set pace, fails, stalls, drops and rate-limits on cue.
 */
export async function startTestModelServer(): Promise<TestModelServer> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      void (async () => {
        if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
          res.writeHead(404).end();
          return;
        }
        const b = model.behaviour;
        model.requests.push({
          body: JSON.parse(raw) as RecordedRequest['body'],
          authorization: req.headers.authorization,
          at: performance.now(),
        });
        if (b.failTimes > 0) {
          b.failTimes--;
          // A short server-given pause keeps the client's retries quick in tests.
          res.writeHead(b.failStatus, {
            'content-type': 'application/json',
            'retry-after-ms': String(b.retryAfterMs),
          });
          res.end(JSON.stringify({ error: { message: 'test failure', type: 'test' } }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        let closed = false;
        res.on('close', () => {
          closed = true;
          if (!res.writableFinished) model.abandoned++;
        });
        await sleep(b.firstTokenMs);
        for (let i = 0; i < b.tokens.length; i++) {
          if (closed) return;
          if (b.stallAfter !== undefined && i >= b.stallAfter) return;
          if (b.dropAfter !== undefined && i >= b.dropAfter) {
            res.socket?.destroy();
            return;
          }
          if (i > 0 && b.tokenMs > 0) await sleep(b.tokenMs);
          const now = performance.now();
          if (i === 0) model.firstTokenAt = now;
          model.lastTokenAt = now;
          res.write(
            chunk(
              b.stamp
                ? `${b.tokens[i]}@${(performance.timeOrigin + now).toFixed(2)} `
                : b.tokens[i],
              null,
            ),
          );
        }
        if (b.noEndMarker) {
          res.end();
          return;
        }
        res.write(chunk(undefined, b.finishReason));
        res.end('data: [DONE]\n\n');
        model.completed++;
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const model: TestModelServer = {
    baseURL: `http://127.0.0.1:${port}/v1`,
    behaviour: { ...DEFAULTS },
    requests: [],
    firstTokenAt: 0,
    lastTokenAt: 0,
    abandoned: 0,
    completed: 0,
    reset(b = {}) {
      model.behaviour = { ...DEFAULTS, ...b };
      model.requests = [];
      model.abandoned = 0;
      model.completed = 0;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
  return model;
}
