// The app's figure tables, made from the catalogue: its name lists (so the app bundle carries
// names only) and the category table (catId, display slot, title).
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { CATEGORY_TABLE, loadCatalogue } from '../src/catalogue';

export const FIGURE_TABLES_FILE = fileURLToPath(
  new URL('../../app/src/Utils/figureNames.generated.ts', import.meta.url),
);

/** The generated module's source, formatted as the repository formats it. */
export async function renderFigureTables(): Promise<{ source: string; empty: string[] }> {
  const categories = loadCatalogue(undefined, { allowMissing: true });
  const empty = categories.filter((c) => c.figures.length === 0).map((c) => c.list);

  const names = CATEGORY_TABLE.map((info) => {
    const list = categories[info.catId].figures.map((f) => f.name);
    return `  ${info.list}: ${JSON.stringify(list)},`;
  }).join('\n');
  const table = CATEGORY_TABLE.map(
    ({ catId, list, slot, title }) =>
      `  { catId: ${catId}, list: '${list}', slot: ${slot}, title: ${JSON.stringify(title)} },`,
  ).join('\n');

  const source = `// Generated from server/src/catalogue by \`npm run -w server gen:figures\`; do not edit.
export const FIGURE_NAMES = {
${names}
};

/** Each category by catId (fixed by stored figure documents), with its display slot and title. */
export const FIGURE_CATEGORIES = [
${table}
] as const;
`;
  const options = (await resolveConfig(FIGURE_TABLES_FILE)) ?? {};
  return { source: await format(source, { ...options, filepath: FIGURE_TABLES_FILE }), empty };
}
