/**
 * The test model in a process of its own, so that the thousands of streams it writes are not
 * timed as the measuring process's own delays:
 *
 *   node --import tsx bench/model-process.ts
 *
 * Prints its base URL, then takes one behaviour a line (JSON) on stdin and answers "ok".
 */
import readline from 'node:readline';
import { startTestModelServer } from '../test-support/model-server';

const model = await startTestModelServer();
console.log(model.baseURL);
for await (const line of readline.createInterface({ input: process.stdin })) {
  model.reset(JSON.parse(line) as Parameters<typeof model.reset>[0]);
  console.log('ok');
}
await model.close();
