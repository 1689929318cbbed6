/**
 * A guess at the language of a text in Latin or Cyrillic letters, for choosing the voice that
 * reads it: the letters only some languages have settle it first, then the most of each
 * language's commonest short words. Only the languages the app has texts in are known; null
 * when nothing stands out, so that the caller keeps its own guess.
 */
export function wordLanguage(text: string): string | null {
  const lower = text.toLowerCase();
  for (const [re, lang] of LETTERS) if (re.test(lower)) return lang;
  const words = lower.match(/[\p{L}']+/gu) ?? [];
  if (words.length === 0) return null;
  let best: string | null = null;
  let bestHits = 0;
  let second = 0;
  for (const [lang, common] of COMMON_WORDS) {
    let hits = 0;
    for (const w of words) if (common.has(w)) hits++;
    if (hits > bestHits) {
      second = bestHits;
      [best, bestHits] = [lang, hits];
    } else if (hits > second) {
      second = hits;
    }
  }
  // One shared word ("die", "de", "a") proves nothing; a clear lead does.
  return bestHits >= 2 && bestHits > second ? best : null;
}

/** Letters found in one of the app's languages only (or nearly: the first match wins). */
const LETTERS: [RegExp, string][] = [
  [/[ơưđạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/, 'vi'],
  [/[ңөұүһәқғ]/, 'kk'],
  [/[ӣӯҳҷ]/, 'tg'],
  [/[іїєґ]/, 'uk'],
  [/[ß]/, 'de'],
  [/[ăşţșț]/, 'ro'],
  [/[ğı]/, 'tr'],
  [/[ə]/, 'az'],
  [/[őű]/, 'hu'],
  [/[łąęśźżń]/, 'pl'],
  [/[ěřůťď]/, 'cs'],
  [/[õ]/, 'et'],
  [/[ãõ]/, 'pt'],
  [/[ñ¿¡]/, 'es'],
  [/[åø]/, 'no'],
];

const list = (words: string): Set<string> => new Set(words.split(' '));

const COMMON_WORDS: [string, Set<string>][] = [
  ['en', list('the and is of to in that it was for with you my i are this have not but be on')],
  [
    'de',
    list('der die das und ist nicht ich ein eine mit zu den von sie es auf für war dass auch'),
  ],
  ['fr', list('le la les et est une un des je ne pas que pour dans qui du au avec il elle sur')],
  ['es', list('el la los las y es una un que de en por para con no lo se del al muy pero como')],
  ['it', list('il lo gli e è una un che di non per con sono mi ho della nel alla ma come anche')],
  ['pt', list('o os as e é uma um que não com para por do da no na em eu mas como muito')],
  ['nl', list('de het een en is niet ik van dat die met zijn op voor te er maar ook wat')],
  ['sv', list('och är det att en ett jag inte som med på för av den har var till om men')],
  ['no', list('og er det at en et jeg ikke som med på for av den har var til om men meg')],
  ['fi', list('ja on ei se että oli minä hän mutta kun niin myös tämä olen ovat joka kuin')],
  ['et', list('ja on ei see et oli mina ta aga kui nii ka mis olen nad seda kes')],
  ['pl', list('i jest nie to że w na się z do jak ale co tak jestem był była oraz')],
  ['cs', list('a je to že se na v s jsem jak ale co tak byl byla jsou také')],
  ['hr', list('i je da se na u su sam ali što kako bio bila to ne od za')],
  ['sl', list('in je da se na v so sem ampak kaj kako bil bila to ne od za')],
  ['hu', list('a az és hogy nem van egy is de ez én volt meg mint csak már')],
  ['ro', list('și este nu o un că în cu pe de la sunt am dar ce cum mai fost')],
  ['tr', list('ve bir bu da de ne için ben ile çok ama gibi daha olarak var')],
  ['az', list('və bir bu da də nə üçün mən ilə çox amma kimi daha var')],
  ['id', list('dan yang di ini itu tidak saya dengan untuk ada adalah ke dari juga')],
  ['ms', list('dan yang di ini itu tidak saya dengan untuk ada ialah ke dari juga boleh')],
  ['fil', list('ang ng mga sa at na ako ay hindi ito siya ko niya para kung')],
  ['sw', list('na ya wa ni kwa katika la za mimi yeye hii hiyo sana lakini kama')],
  ['af', list('die en is nie ek het van dat in te wat dit om ons hulle was')],
  ['ru', list('и в не на я что это с он как но мы был была так же')],
  ['bg', list('и в не на аз че това с той как но ние беше са се съм')],
];
