import type { FigureProfile } from '../server/src/llm';

/** A small, fixed figure for the persona and responder tests. */
export const edison: FigureProfile = {
  name: 'Thomas Edison',
  categoryTitle: 'Inventors',
  bio:
    'Thomas Edison was born in 1847 in Milan, Ohio. His teams produced the phonograph in 1877. ' +
    'He also built electric power systems, opening the Pearl Street Station in 1882. ' +
    'He received more than a thousand patents and is remembered for relentless invention.',
  qualities: 'Tireless, practical, competitive',
  intro: 'I am Thomas Edison. I lit up the world.',
};
