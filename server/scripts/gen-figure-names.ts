// Writes the app's figure-name lists from the catalogue, so the app bundle carries names only.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { CATEGORY_TABLE, loadCatalogue } from '../src/catalogue';

const out = fileURLToPath(new URL('../../app/src/Utils/figureNames.generated.ts', import.meta.url));

const categories = loadCatalogue(undefined, { allowMissing: true });
const empty = categories.filter((c) => c.figures.length === 0).map((c) => c.list);
if (empty.length) console.warn(`gen:figures: no figures yet for ${empty.join(', ')}`);

const body = CATEGORY_TABLE.map((info) => {
  const names = categories[info.catId].figures.map((f) => f.name);
  return `  ${info.list}: ${JSON.stringify(names)},`;
}).join('\n');

const source = `// Generated from server/src/catalogue/figures by \`npm run -w server gen:figures\`; do not edit.
export const FIGURE_NAMES = {
${body}
};
`;

const options = (await resolveConfig(out)) ?? {};
writeFileSync(out, await format(source, { ...options, filepath: out }));
console.log(`gen:figures: wrote ${relative(process.cwd(), out)}`);
