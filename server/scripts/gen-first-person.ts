/**
 * Writes the first-person form of every catalogue sentence beside the figure files, from the
 * rewriting rules, keeping any form already there (those are reviewed by hand):
 *
 *   node --import tsx server/scripts/gen-first-person.ts
 *
 * New figures or changed sentences get a machine form that must then be read and corrected.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { loadCatalogue } from '../src/catalogue';
import { FIRST_PERSON_FILE, type FirstPersonData } from '../src/catalogue/first-person';
import { figureGender, toFirstPerson } from './first-person-rules';
import { splitSentences } from '../src/llm/offline/sentences';

const old: FirstPersonData = existsSync(FIRST_PERSON_FILE)
  ? (JSON.parse(readFileSync(FIRST_PERSON_FILE, 'utf8')) as FirstPersonData)
  : {};
const out: FirstPersonData = {};
for (const c of loadCatalogue()) {
  for (const f of c.figures) {
    const gender = figureGender(f.bio);
    const kept = new Map((old[f.id] ?? []).map((s) => [s.third, s.first]));
    out[f.id] = splitSentences(f.bio).map((third) => ({
      third,
      first: kept.get(third) ?? toFirstPerson(third, f.name, gender),
    }));
  }
}
// In the repository's style, so the check of formatting passes on the written file.
writeFileSync(
  FIRST_PERSON_FILE,
  await format(JSON.stringify(out), {
    ...(await resolveConfig(FIRST_PERSON_FILE)),
    parser: 'json',
  }),
);
