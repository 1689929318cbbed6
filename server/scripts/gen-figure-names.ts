// Writes the app's figure tables from the catalogue; the server suite checks they are fresh.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { FIGURE_TABLES_FILE, renderFigureTables } from './figure-tables';

const { source, empty } = await renderFigureTables();
if (empty.length) console.warn(`gen:figures: no figures yet for ${empty.join(', ')}`);
writeFileSync(FIGURE_TABLES_FILE, source);
console.log(`gen:figures: wrote ${relative(process.cwd(), FIGURE_TABLES_FILE)}`);
