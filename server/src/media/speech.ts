/*
 * Turns text into spoken audio off the main thread, wraps samples as a WAV file and picks a voice
 * from a biography. A call to `synthesize` files its promise under a fresh id, starts the worker
 * if none is running and posts the text; the reply carrying that id settles the promise. The map
 * of pending jobs ties these steps together: when a reply empties it, an idle timer is armed that
 * ends the worker, and the next call starts a new one.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * espeak-ng's WebAssembly build runs in one worker thread: a synthesis takes a good fraction of
 * a second, which would otherwise stall every other request, streamed answers included.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let engine;
async function getEngine() {
  if (!engine) {
    engine = import(workerData.moduleUrl).then(async (mod) => {
      const m = await mod.default();
      return new m.eSpeakNGWorker();
    });
  }
  return engine;
}
parentPort.on('message', async ({ id, text, voice, rate }) => {
  try {
    const w = await getEngine();
    if (w.set_voice(voice) !== 0 && w.set_voice('en') !== 0) throw new Error('no voice ' + voice);
    w.set_rate(rate);
    const parts = [];
    w.synthesize(text, (samples) => { parts.push(samples); return false; });
    let n = 0;
    for (const p of parts) n += p.length;
    const pcm = new Int16Array(n);
    let at = 0;
    for (const p of parts) { pcm.set(p, at); at += p.length; }
    parentPort.postMessage({ id, pcm, sampleRate: w.get_samplerate() }, [pcm.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Reply {
  id: number;
  pcm?: Int16Array;
  sampleRate?: number;
  error?: string;
}

export interface Speech {
  pcm: Int16Array;
  sampleRate: number;
}

/** The engine holds tens of megabytes; let it go when no introduction was asked for a while. */
const IDLE_MS = 60_000;

export class SpeechSynth {
  private worker: Worker | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (s: Speech) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const moduleUrl = pathToFileURL(
      createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten'),
    ).href;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { moduleUrl } });
    // An idle worker must not keep the process from exiting.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      // `close` or a worker failure may have rejected the job already; its late reply is dropped.
      if (!job) return;
      // Removed before the size is read, so the last outstanding reply sees zero and arms the
      // timer.
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.armIdle();
      if (reply.pcm && reply.sampleRate)
        job.resolve({ pcm: reply.pcm, sampleRate: reply.sampleRate });
      else job.reject(new Error(`speech synthesis failed: ${reply.error ?? 'no audio'}`));
    });
    // Only a worker that is still the current one can fail the jobs waiting on it.
    const failAll = (err: Error) => {
      // `close` clears `this.worker` before terminating, so the exit of a worker it stopped cannot
      // reject jobs already given to a successor. After an 'error', the 'exit' that follows finds
      // nothing left to do either.
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.rejectPending(err);
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`speech worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.close(), IDLE_MS);
    this.idleTimer.unref();
  }

  synthesize(text: string, voice: string, rate = 160): Promise<Speech> {
    // A timer armed earlier could otherwise fire during this job, and `close` would reject it.
    clearTimeout(this.idleTimer);
    return new Promise((resolve, reject) => {
      // Ids run on across worker restarts, so a late reply cannot match a newer job.
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.start().postMessage({ id, text, voice, rate });
    });
  }

  private rejectPending(err: Error): void {
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const w = this.worker;
    // Cleared before the await, so a `synthesize` call made during termination starts a fresh
    // worker.
    this.worker = undefined;
    this.rejectPending(new Error('speech synthesis closed'));
    if (w) await w.terminate();
  }
}

/** A RIFF/WAVE file of 16-bit mono samples. */
export function encodeWav({ pcm, sampleRate }: Speech): Buffer {
  // A view on the samples' own memory; the concat at the end makes the copy.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // Counts the bytes after this field: 1,000 samples give 2,000 bytes of data, 2,036 here and a
  // file of 2,044.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A guess from the biography's pronouns; it only picks the narrating voice's pitch. */
export function voiceFor(bio: string): string {
  // Whole words only, so "the" is not taken for "he". "She gave him her book" scores 2 to 1 and
  // gets the f3 voice; a tie, such as no pronouns at all, gets m3.
  const she = (bio.match(/\b(she|her|hers|herself)\b/gi) ?? []).length;
  const he = (bio.match(/\b(he|him|his|himself)\b/gi) ?? []).length;
  return she > he ? 'en-us+f3' : 'en-us+m3';
}
