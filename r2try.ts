/*
 * Asks one catalogue figure a fixed question after a two-message greeting and prints the
 * recognised intent beside the offline answer; figures first get their category's title and id.
 */
import { loadCatalogue } from './server/src/catalogue';
import { offlineAnswer } from './server/src/llm/offline/compose';
import { recogniseIntent } from './server/src/llm/offline/intent';
const figs = loadCatalogue().flatMap((c) => c.figures.map((f) => ({ ...f, categoryTitle: c.title, catId: c.catId })));
const f = figs.find((x) => x.name === 'Nadia Comăneci')!;
const q='What happened with the scoreboard in Montreal? I heard it broke';
console.log(recogniseIntent(q,true), offlineAnswer(f as never, q, [{role:'user',content:'hi'},{role:'assistant',content:'Hello.'}]));
