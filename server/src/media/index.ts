/*
 * Serves a figure's portrait and spoken introduction over two GET routes, preferring files the
 * operator put in the media folders to generated ones. A missing portrait is drawn as SVG on each
 * request, while a missing recording is synthesised to a WAV in the cache folder and read from
 * there afterwards. Requests that arrive while a recording is being made wait for the same job.
 * The address helpers build the paths that the routes take apart again, so the two must change
 * together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, sendError } from '../errors';
import {
  AUDIO_EXTENSIONS,
  CONTENT_TYPES,
  findFile,
  isFresh,
  MEDIA_CACHE_CONTROL,
  PICTURE_EXTENSIONS,
  sendFile,
} from './files';
import { portraitSvg } from './portrait';
import { encodeWav, SpeechSynth, voiceFor } from './speech';

export { SpeechSynth, encodeWav } from './speech';
export { portraitSvg, monogram } from './portrait';
export { isFresh } from './files';

export interface MediaFigure {
  id: string;
  name: string;
  catId: number;
  bio: string;
  intro: string;
}

export interface MediaOptions {
  dataDir: string;
  figure: (id: string) => MediaFigure | undefined;
  speech?: SpeechSynth;
}

/**
 * Operators drop their own files here: portraits/<figure id>.<jpg|png|webp|gif> (and optionally
 * <figure id>_200x200.<ext>), voices/<figure id>.<mp3|m4a|ogg|wav|…>.
 */
export function mediaFolders(dataDir: string) {
  const root = path.join(dataDir, 'media');
  return {
    portraits: path.join(root, 'portraits'),
    voices: path.join(root, 'voices'),
    voiceCache: path.join(root, 'cache', 'voices'),
  };
}

export const SMALL = '_200x200';

export function portraitAddress(id: string, small: boolean): string {
  return `/media/portraits/${id}${small ? SMALL : ''}`;
}

/** The operator's recording when there is one, else the synthesised introduction. */
export function voiceAddress(dataDir: string, id: string): string {
  const own = findFile(mediaFolders(dataDir).voices, id, AUDIO_EXTENSIONS);
  return `/media/voices/${id}${own ? path.extname(own) : '.wav'}`;
}

export function introText(figure: MediaFigure): string {
  const intro = figure.intro.trim();
  if (intro) return intro;
  const firstSentence = /^[^.!?]*[.!?]/.exec(figure.bio.trim())?.[0] ?? '';
  return `I am ${figure.name}. ${firstSentence}`.trim();
}

/**
 * Having no dots, slashes or underscores, an id cannot lead out of the folder it is joined to, nor
 * end in the small-size suffix.
 */
const ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function mediaRoutes(app: FastifyInstance, opts: MediaOptions): void {
  const folders = mediaFolders(opts.dataDir);
  const speech = opts.speech ?? new SpeechSynth();
  const inFlight = new Map<string, Promise<string>>();
  app.addHook('onClose', async () => {
    // An engine passed in stays the caller's to close; only one created here ends with the app.
    if (!opts.speech) await speech.close();
  });

  app.get<{ Params: { name: string } }>('/media/portraits/:name', async (req, reply) => {
    const small = req.params.name.endsWith(SMALL);
    const id = small ? req.params.name.slice(0, -SMALL.length) : req.params.name;
    const figure = ID.test(id) ? opts.figure(id) : undefined;
    if (!figure) return sendError(reply, new ApiError('not-found', 'no such figure'));
    // A small request tries the small picture, then the full one; a full request never gets the
    // small picture.
    const own =
      (small && findFile(folders.portraits, id + SMALL, PICTURE_EXTENSIONS)) ||
      findFile(folders.portraits, id, PICTURE_EXTENSIONS);
    if (own) return sendFile(req, reply, own, CONTENT_TYPES[path.extname(own).toLowerCase()]);
    const svg = portraitSvg(figure.name, figure.catId, small ? 200 : 1024);
    // The tag is a hash of the drawing, so it changes when the SVG does. There is no file date to
    // compare, so only If-None-Match can lead to a 304.
    const etag = `"${crypto.createHash('sha256').update(svg).digest('base64url').slice(0, 22)}"`;
    reply.header('cache-control', MEDIA_CACHE_CONTROL).header('etag', etag);
    if (isFresh(req, etag)) return reply.code(304).send();
    return reply.type('image/svg+xml').send(svg);
  });

  const synthesised = (figure: MediaFigure): Promise<string> => {
    const file = path.join(folders.voiceCache, `${figure.id}.wav`);
    if (fs.existsSync(file)) return Promise.resolve(file);
    let job = inFlight.get(figure.id);
    if (!job) {
      job = (async () => {
        const audio = await speech.synthesize(introText(figure), voiceFor(figure.bio));
        await fs.promises.mkdir(folders.voiceCache, { recursive: true });
        // Written aside and renamed, so a crash never leaves a half file that looks cached.
        const tmp = `${file}.${process.pid}.tmp`;
        await fs.promises.writeFile(tmp, encodeWav(audio));
        await fs.promises.rename(tmp, file);
        return file;
      })().finally(() => inFlight.delete(figure.id));
      // Stored before any other request can run, so a second one finds this job. The entry goes
      // once the job settles, even by failing, so a later request tries again.
      inFlight.set(figure.id, job);
    }
    return job;
  };

  app.get<{ Params: { name: string } }>('/media/voices/:name', async (req, reply) => {
    const ext = path.extname(req.params.name).toLowerCase();
    // Without an extension, -0 is falsy and the slice keeps the whole name; the extension check
    // below then answers 404.
    const id = req.params.name.slice(0, -ext.length || undefined);
    const figure = ID.test(id) ? opts.figure(id) : undefined;
    if (!figure || !AUDIO_EXTENSIONS.includes(ext)) {
      return sendError(reply, new ApiError('not-found', 'no such recording'));
    }
    const own = findFile(folders.voices, id, [ext]);
    if (own) return sendFile(req, reply, own, CONTENT_TYPES[ext]);
    // Only WAV can be synthesised, and it is made even if the operator's recording exists under
    // another extension.
    if (ext !== '.wav') return sendError(reply, new ApiError('not-found', 'no such recording'));
    let file: string;
    try {
      file = await synthesised(figure);
    } catch (err) {
      req.log.error({ err, figure: id }, 'speech synthesis failed; the introduction has no audio');
      return sendError(
        reply,
        new ApiError('unavailable', 'the introduction could not be synthesised'),
      );
    }
    return sendFile(req, reply, file, 'audio/wav');
  });
}
