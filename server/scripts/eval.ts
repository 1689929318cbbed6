/**
 * Talks with the figures through the real server, as the app does, and scores every answer
 * against the catalogue entry:
 *
 * npm run eval                 # the development sets and, apart, every held-out set present
 *   npm run eval -- --verbose    # every answer, with its mark
 *   npm run eval -- --dev-only   # the development sets only, none held out
 *   npm run eval -- --check      # exits 1 when a target is missed
 *
 * For each conversation it signs up, stores each question in the figure's conversation and asks
 * the prompt endpoint, so the server's stored history, its empty-answer refusal and its errors
 * all show. The scoring lives in `eval-score.ts`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { startTestServer } from '../../test-support/server';
import { DocClient, signUp } from '../../test-support/wire-client';
import { loadCatalogue } from '../src/catalogue';
import { parseSet, Scorer, type EvalFigure, type QuestionSet, type Report } from './eval-score';

const evalDir = new URL('../eval/', import.meta.url);

function loadSets(devOnly: boolean): { name: string; set: QuestionSet }[] {
  // Each development set is reported apart: the second was written in other words than the first.
  const sets = ['questions.v1.json', 'dev-phrasings.json']
    .filter((f) => existsSync(new URL(f, evalDir)))
    .map((f) => ({
      name: `development (${f})`,
      set: parseSet(readFileSync(new URL(f, evalDir), 'utf8'), f),
    }));
  const heldOut = new URL('heldout/', evalDir);
  if (!devOnly && existsSync(heldOut)) {
    const files = readdirSync(heldOut)
      .filter((f) => f.endsWith('.json'))
      .sort();
    const conversations = files.flatMap(
      (f) => parseSet(readFileSync(new URL(f, heldOut), 'utf8'), f).conversations,
    );
    if (conversations.length) {
      sets.push({ name: `held-out (${files.length} files)`, set: { conversations } });
    }
  }
  return sets;
}

async function main(): Promise<void> {
  const verbose = process.argv.includes('--verbose');
  const devOnly = process.argv.includes('--dev-only');
  const figures = new Map<string, EvalFigure>();
  for (const c of loadCatalogue()) {
    for (const f of c.figures) figures.set(f.name, { ...f, catId: c.catId, category: c.title });
  }
  const server = await startTestServer({
    SAGEVOX_LLM_PROVIDER: 'offline',
    SAGEVOX_OFFLINE_WORD_MS: '0',
    SAGEVOX_LLM_BASE_URL: '',
  });
  const started = performance.now();
  const reports: { name: string; report: Report }[] = [];
  try {
    // Questions are stamped no earlier than now: the server stamps each answer now or later.
    let clock = 0;
    const tick = () => (clock = Math.max(clock + 1, Date.now()));
    let stored = 0;
    for (const { name, set } of loadSets(devOnly)) {
      const scorer = new Scorer();
      let skipped = 0;
      for (const conversation of set.conversations) {
        const figure = figures.get(conversation.figure);
        if (!figure) {
          // A set written apart may name a figure differently: said, and left out of the marks.
          console.warn(
            `${name}: no figure named "${conversation.figure}" in the catalogue, skipped`,
          );
          skipped++;
          continue;
        }
        // One new user per conversation, as a person trying the app would be, within the
        // per-user prompt limit.
        const session = await signUp(server.url);
        const db = await DocClient.connect(server.url, session.idToken);
        try {
          const chatID = figure.name;
          await db.request('set', {
            path: `usersPrivate/${session.uid}/chats/${chatID}`,
            data: { title: chatID, lastActive: { $ts: tick() } },
          });
          const talk = scorer.conversation(figure, (id) => figures.get(id));
          let assist = '';
          let prevPrompt = '';
          for (const turn of conversation.turns) {
            await db.request('set', {
              path: `usersPrivate/${session.uid}/messages/eval-${++stored}`,
              data: {
                createdAt: { $ts: tick() },
                chatID,
                text: turn.prompt,
                type: 0,
                user: { _id: '0' },
              },
            });
            const q = new URLSearchParams({
              token: session.idToken,
              uid: session.uid,
              appId: String(figure.catId),
              characterId: figure.name,
              prompt: turn.prompt,
              assist,
              prevPrompt,
            });
            const res = await fetch(
              `${server.url}/functions/sendAIStreamChatPrompt?${q.toString()}`,
            );
            const body = await res.text();
            const answer = res.status === 200 ? body.trim() : '';
            const mark = talk.turn(turn, answer, res.status === 200 ? undefined : res.status);
            if (verbose) {
              console.log(
                `[${figure.name}] (${turn.kind} ${mark}) ${turn.prompt}\n  → ${answer || body}`,
              );
            }
            assist = answer;
            prevPrompt = turn.prompt;
          }
          talk.end();
        } finally {
          await db.close();
        }
      }
      const report = scorer.report();
      if (skipped)
        report.text += `\n\n${skipped} conversations skipped: their figure is not in the catalogue`;
      reports.push({ name, report });
    }
  } finally {
    await server.close();
  }
  let missed = false;
  for (const { name, report } of reports) {
    console.log(`\n## ${name}\n\n${report.text}`);
    missed ||= report.missed;
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`\n(${seconds} s through the server)`);
  if (process.argv.includes('--check') && missed) process.exitCode = 1;
}

// A rejection here, such as an unknown figure, ends the process with an error status even without
// `--check`.
await main();
