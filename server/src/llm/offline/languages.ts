import { detectAll } from 'tinyld';

/**
 * One honest sentence for each language of the app (keyed by its locale folder): the answer that
 * follows is in English, because answers in the user's language need a language model.
 */
export const LANGUAGE_NOTES: Readonly<Record<string, string>> = {
  af_ZA: "Om in jou taal te antwoord is 'n taalmodel nodig, daarom antwoord ek in Engels.",
  ar_AE: 'للإجابة بلغتك يلزم نموذج لغوي، لذلك الإجابة بالإنجليزية.',
  az_AZ:
    'Sizin dilinizdə cavab vermək üçün dil modeli lazımdır, buna görə ingilis dilində cavab verirəm.',
  bg_BG: 'За отговори на вашия език е нужен езиков модел, затова отговарям на английски.',
  cs: 'Pro odpovědi ve vašem jazyce je potřeba jazykový model, proto odpovídám anglicky.',
  de_DE:
    'Für Antworten in Ihrer Sprache braucht es ein Sprachmodell, deshalb antworte ich auf Englisch.',
  el_GR:
    'Για απαντήσεις στη γλώσσα σας χρειάζεται ένα γλωσσικό μοντέλο, γι’ αυτό απαντώ στα αγγλικά.',
  en_US: '',
  es_ES:
    'Para responder en tu idioma hace falta un modelo de lenguaje, así que respondo en inglés.',
  et: 'Teie keeles vastamiseks on vaja keelemudelit, seega vastan inglise keeles.',
  fi_FI: 'Omalla kielelläsi vastaamiseen tarvitaan kielimalli, joten vastaan englanniksi.',
  fil_PH: 'Kailangan ng language model para sumagot sa iyong wika, kaya sa Ingles ako sasagot.',
  fr_FR:
    'Pour répondre dans votre langue, il faut un modèle de langage ; je réponds donc en anglais.',
  hi_IN: 'आपकी भाषा में उत्तर देने के लिए एक भाषा मॉडल चाहिए, इसलिए उत्तर अंग्रेज़ी में है।',
  hr: 'Za odgovore na vašem jeziku potreban je jezični model, pa odgovaram na engleskom.',
  hu_HU: 'Az Ön nyelvén adott válaszokhoz nyelvi modell kell, ezért angolul válaszolok.',
  in_ID:
    'Untuk menjawab dalam bahasa Anda diperlukan model bahasa, jadi saya menjawab dalam bahasa Inggris.',
  it_IT:
    'Per rispondere nella tua lingua serve un modello linguistico, quindi rispondo in inglese.',
  iw_IL: 'כדי לענות בשפה שלך נדרש מודל שפה, ולכן התשובה באנגלית.',
  ja_JP: 'あなたの言語で答えるには言語モデルが必要なので、英語でお答えします。',
  kk_KZ:
    'Сіздің тіліңізде жауап беру үшін тілдік модель қажет, сондықтан ағылшын тілінде жауап беремін.',
  ko: '당신의 언어로 답하려면 언어 모델이 필요하므로 영어로 답하겠습니다.',
  ms_MY:
    'Untuk menjawab dalam bahasa anda, model bahasa diperlukan, jadi saya menjawab dalam bahasa Inggeris.',
  nl_NL: 'Om in jouw taal te antwoorden is een taalmodel nodig, dus ik antwoord in het Engels.',
  no_NO: 'For å svare på ditt språk trengs en språkmodell, så jeg svarer på engelsk.',
  pl_PL:
    'Aby odpowiadać w Twoim języku, potrzebny jest model językowy, więc odpowiadam po angielsku.',
  pt_BR: 'Para responder no seu idioma é preciso um modelo de linguagem, então respondo em inglês.',
  ro_RO:
    'Pentru a răspunde în limba ta este nevoie de un model de limbaj, așa că răspund în engleză.',
  ru_RU: 'Чтобы отвечать на вашем языке, нужна языковая модель, поэтому я отвечаю по-английски.',
  sl: 'Za odgovore v vašem jeziku je potreben jezikovni model, zato odgovarjam v angleščini.',
  sv_SE: 'För att svara på ditt språk behövs en språkmodell, så jag svarar på engelska.',
  sw_CD:
    'Ili kujibu kwa lugha yako, modeli ya lugha inahitajika, kwa hiyo ninajibu kwa Kiingereza.',
  tg: 'Барои ҷавоб додан ба забони шумо модели забонӣ лозим аст, бинобар ин ба забони англисӣ ҷавоб медиҳам.',
  th_TH: 'การตอบเป็นภาษาของคุณต้องใช้โมเดลภาษา จึงขอตอบเป็นภาษาอังกฤษ',
  tr_TR:
    'Sizin dilinizde cevap vermek için bir dil modeli gerekiyor, bu yüzden İngilizce cevap veriyorum.',
  uk_UA: 'Щоб відповідати вашою мовою, потрібна мовна модель, тому я відповідаю англійською.',
  vi_VN:
    'Để trả lời bằng ngôn ngữ của bạn cần có mô hình ngôn ngữ, vì vậy tôi trả lời bằng tiếng Anh.',
  zh_CN: '用你的语言回答需要语言模型，所以我用英语回答。',
  zh_TW: '用你的語言回答需要語言模型，所以我用英語回答。',
};

/** The detector's codes, mapped to the nearest language of the app. */
const FROM_DETECTOR: Readonly<Record<string, string>> = {
  af: 'af_ZA',
  ar: 'ar_AE',
  bg: 'bg_BG',
  cs: 'cs',
  da: 'no_NO',
  de: 'de_DE',
  el: 'el_GR',
  es: 'es_ES',
  et: 'et',
  fi: 'fi_FI',
  tl: 'fil_PH',
  fr: 'fr_FR',
  hi: 'hi_IN',
  sr: 'hr',
  bs: 'hr',
  hr: 'hr',
  hu: 'hu_HU',
  id: 'in_ID',
  it: 'it_IT',
  he: 'iw_IL',
  ja: 'ja_JP',
  kk: 'kk_KZ',
  ko: 'ko',
  ms: 'ms_MY',
  nl: 'nl_NL',
  no: 'no_NO',
  nb: 'no_NO',
  pl: 'pl_PL',
  pt: 'pt_BR',
  ro: 'ro_RO',
  ru: 'ru_RU',
  sl: 'sl',
  sv: 'sv_SE',
  th: 'th_TH',
  tr: 'tr_TR',
  uk: 'uk_UA',
  vi: 'vi_VN',
};

/** Letters the detector does not tell apart from a neighbour's. */
const SCRIPT_HINTS: [RegExp, string][] = [
  [/[ҷӣӯ]/u, 'tg'],
  [/[әңөұү]/u, 'kk_KZ'],
  [/ə/u, 'az_AZ'],
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, 'ja_JP'],
  [/\p{Script=Hangul}/u, 'ko'],
  [/\p{Script=Thai}/u, 'th_TH'],
  [/\p{Script=Hebrew}/u, 'iw_IL'],
  [/\p{Script=Devanagari}/u, 'hi_IN'],
];
/** Common characters written only in traditional Chinese. */
const TRADITIONAL = /[麼們這個來時說過還會與對為於學國開長問題關東車見樣點話發經]/u;
/** Swahili, which the detector lacks: a few of its commonest question and function words. */
const SWAHILI =
  /\b(?:wewe|nini|wapi|gani|yako|yangu|kwa nini|habari|asante|ulizaliwa|ulifanya)\b/iu;
/** English function words: a Latin-script question with two of them is English. */
const ENGLISH =
  /\b(?:the|you|your|what|who|how|why|did|do|does|is|are|was|were|about|tell|me|and|of|to|in)\b/gi;

/**
 * The app language of the question, or undefined for English and for text too short or too
 * mixed to tell. Errs towards English: a wrong guess would answer an English speaker strangely.
 */
export function detectLanguage(text: string): string | undefined {
  const letters = text.replace(/[^\p{L}]/gu, '');
  // Three characters are a whole question in Chinese or Japanese ("你是谁？").
  const ideographic =
    /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(text);
  if (letters.length < (ideographic ? 2 : 4)) return undefined;
  for (const [hint, locale] of SCRIPT_HINTS) if (hint.test(text)) return locale;
  if (/\p{Script=Han}/u.test(text)) return TRADITIONAL.test(text) ? 'zh_TW' : 'zh_CN';
  const latin = /^[\p{Script=Latin}\p{M}]+$/u.test(letters);
  if (latin && (text.match(ENGLISH)?.length ?? 0) >= 2) return undefined;
  if (latin && SWAHILI.test(text)) return 'sw_CD';
  const guesses = detectAll(text);
  const best = guesses[0];
  if (!best || best.lang === 'en') return undefined;
  if (latin) {
    // Two plain Latin words ("Grazie mille") are too few to tell; a close English second means unsure.
    const english = guesses.find((g) => g.lang === 'en')?.accuracy ?? 0;
    const marked = /[^\p{ASCII}]/u.test(text);
    if (text.trim().split(/\s+/).length < 3 && !marked) return undefined;
    if (best.accuracy < 0.08 || english > best.accuracy / 2) return undefined;
  }
  return FROM_DETECTOR[best.lang];
}

/**
 * What a question in another language asks, from a few stems of its commonest words, as the
 * English question the answer then answers. Without a model this is all the responder can
 * understand of it; a question none of them fits gets what the figure is known for.
 */
const FOREIGN_QUESTIONS: [RegExp, string][] = [
  [
    /\b(?:mor[ií]|muri[óo]|muert|mort[eoa]\b|mort\b|mourut|décè|starb|gestorben|tod\b|umar|смерт|умер|умерл|死|사망|죽|ölü|zmar|śmier|overl|døde|dog\b)/iu,
    'How did you die?',
  ],
  [
    /(?:naci|nasc|naqu|né[e]?\b|nato|nata|geboren|aufgewachsen|infanc|infânc|enfance|kindheit|infanzia|родил|детств|生まれ|出生|童年|태어|doğ|urodzi|dzieciń|lahir|sinh ra)/iu,
    'Where were you born and where did you grow up?',
  ],
  [
    /(?:famil|espos|marid|mujer|femme|mari\b|frau|mann\b|moglie|hijo|fils|kinder|figli|filho|семь|жена|муж|家族|家庭|가족|aile|rodzin|keluarga|gia đình)/iu,
    'Tell me about your family.',
  ],
  [
    /(?:creenc|crees|creía|fe\b|dios|croy|(?:ma|la|ta|votre) foi\b|dieu|glaub|gott|crede|fede|acredit|вер[аи]|бог|信仰|信じ|신앙|inan[çm]|wiar|iman|tin vào)/iu,
    'What did you believe in?',
  ],
  [
    /(?:difícil|dificil|difficile|schwer|schwierig|duro|dura\b|lucha|lutte|kampf|трудн|困難|困难|어려|zor\b|trudn|sulit|khó khăn)/iu,
    'What was the hardest time of your life?',
  ],
  [
    /(?:logro|logr|éxito|exito|orgullo|réussite|fier|fière|leistung|erfolg|stolz|successo|orgoglio|conquista|realiza|sucesso|достижен|гордит|成就|功績|業績|誇り|업적|başarı|osiągn|prestasi|thành tựu|famos|célèbre|berühmt|известн|有名)/iu,
    'What was your greatest achievement?',
  ],
  [
    /(?:trabaj|travail|métier|arbeit|beruf|lavor|trabalh|профес|работ|仕事|工作|일\b|직업|iş\b|mesle|prac|pekerja|công việc)/iu,
    'What was your work?',
  ],
  [
    /(?:quién eres|qui es-tu|qui êtes|wer bist|wer sind|chi sei|quem é|quem és|кто ты|кто вы|你是谁|あなたは誰|누구|kimsin|kim jesteś|siapa)/iu,
    'Who are you?',
  ],
];

/** The English question a question in another language most likely asks. */
export function foreignQuestion(text: string): string {
  return FOREIGN_QUESTIONS.find(([p]) => p.test(text))?.[1] ?? 'What are you known for?';
}
