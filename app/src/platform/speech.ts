import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { isNative } from './device';
import { wordLanguage } from './textLanguage';

export type VoiceGender = 'male' | 'female';

export interface VoiceInfo {
  name: string;
  lang: string;
}

export interface SpeakRequest {
  text: string;
  /** BCP 47 tag of the text's language. */
  lang: string;
  /** The speaker's, so a matching voice can be chosen where the device has one. */
  gender?: VoiceGender;
}

// Voice lists name no gender; these words and the usual system voices' names tell most.
const FEMALE =
  /\b(female|woman|samantha|victoria|karen|moira|tessa|fiona|zira|susan|hazel|helena|amelie|anna|alice|paulina|monica|sara|yuna|ting-ting|mei-jia|carmit|milena|ellen|joana|luciana|zuzana|kyoko|laura|alva|nora|ioana|heera|lekha|catherine|serena|veena|ava|allison|kate)\b/i;
const MALE =
  /\b(male|man|daniel|alex|fred|david|mark|george|thomas|jorge|diego|juan|luca|xander|yuri|maged|tarik|rishi|aaron|arthur|oliver|gordon|lee|tom|ralph|albert|bruce)\b/i;

export function voiceGender(name: string): VoiceGender | null {
  // "female" contains "male", so it is asked first.
  if (FEMALE.test(name)) return 'female';
  if (MALE.test(name)) return 'male';
  return null;
}

/**
 * The voice for a text: the language's (exact region first), of the speaker's gender where one
 * is known; -1 when the device has no voice for the language at all.
 */
export function chooseVoice(
  voices: readonly VoiceInfo[],
  lang: string,
  gender?: VoiceGender,
): number {
  const base = lang.toLowerCase().split(/[-_]/)[0];
  const norm = (l: string) => l.toLowerCase().replace('_', '-');
  const score = (v: VoiceInfo) => {
    const l = norm(v.lang);
    if (l.split('-')[0] !== base) return -1;
    let s = l === norm(lang) ? 2 : 1;
    if (gender && voiceGender(v.name) === gender) s += 4;
    return s;
  };
  let best = -1;
  let bestScore = -1;
  voices.forEach((v, i) => {
    const s = score(v);
    if (s > bestScore) [best, bestScore] = [i, s];
  });
  return bestScore < 0 ? -1 : best;
}

/** Which way a figure's bio speaks of them, for choosing a voice. */
export function genderFromBio(bio: string): VoiceGender {
  const count = (re: RegExp) => bio.match(re)?.length ?? 0;
  return count(/\b(she|her|herself)\b/gi) > count(/\b(he|his|him|himself)\b/gi) ? 'female' : 'male';
}

const SCRIPTS: [RegExp, string][] = [
  [/[\u0590-\u05ff]/, 'he'],
  [/[\u0600-\u06ff]/, 'ar'],
  [/[\u0e00-\u0e7f]/, 'th'],
  [/[\u3040-\u30ff]/, 'ja'],
  [/[\uac00-\ud7af]/, 'ko'],
  [/[\u4e00-\u9fff]/, 'zh'],
  [/[\u0900-\u097f]/, 'hi'],
  [/[\u0370-\u03ff]/, 'el'],
];

/**
 * The text's language: its script's where that settles it, else the one its letters and words
 * point to, else the app's language. The app's own tag is kept when the language is the same,
 * for its region's voice.
 */
export function answerLanguage(text: string, appLang: string): string {
  const appBase = appLang.split(/[-_]/)[0];
  const own = (lang: string) => (appBase === lang ? appLang : lang);
  for (const [re, lang] of SCRIPTS) {
    if (re.test(text)) return own(lang);
  }
  const guessed = wordLanguage(text);
  if (guessed !== null) return own(guessed);
  // A Latin or Cyrillic text in an app set to another script is most likely English.
  return SCRIPTS.some(([, l]) => l === appBase) ? 'en-US' : appLang;
}

interface Engine {
  available(): boolean;
  speak(req: SpeakRequest, queue: boolean): Promise<void>;
  stop(): void;
}

const webEngine: Engine = {
  available: () => typeof window !== 'undefined' && 'speechSynthesis' in window,
  speak(req, queue) {
    const synth = window.speechSynthesis;
    const voices = synth.getVoices();
    const index = chooseVoice(voices, req.lang, req.gender);
    // A list without this language would read it in a wrong one; an empty list is not loaded yet.
    if (voices.length > 0 && index < 0) return Promise.resolve();
    if (!queue) synth.cancel();
    const u = new SpeechSynthesisUtterance(req.text);
    u.lang = req.lang;
    if (index >= 0) u.voice = voices[index];
    return new Promise((resolve) => {
      u.onend = () => resolve();
      u.onerror = () => resolve();
      synth.speak(u);
    });
  },
  stop() {
    window.speechSynthesis.cancel();
  },
};

const nativeEngine: Engine = {
  available: () => true,
  async speak(req, queue) {
    try {
      const { voices } = await TextToSpeech.getSupportedVoices();
      const index = chooseVoice(voices, req.lang, req.gender);
      if (voices.length > 0 && index < 0) return;
      await TextToSpeech.speak({
        text: req.text,
        lang: req.lang,
        voice: index >= 0 ? index : undefined,
        queueStrategy: queue ? QueueStrategy.Add : QueueStrategy.Flush,
      });
    } catch (err) {
      // No engine or no voice on this device: reading aloud just does not happen.
      console.log('speech failed', err);
    }
  },
  stop() {
    void TextToSpeech.stop().catch(() => undefined);
  },
};

const engine = (): Engine => (isNative() ? nativeEngine : webEngine);

/** Reading texts aloud with the device's own speech synthesis. */
export const speech = {
  available: (): boolean => engine().available(),
  /** Reads the text now, stopping what was being read; resolves when it is done or stopped. */
  say: (req: SpeakRequest): Promise<void> =>
    speech.available() ? engine().speak(req, false) : Promise.resolve(),
  /** Reads the text after whatever is being read. */
  queue: (req: SpeakRequest): Promise<void> =>
    speech.available() ? engine().speak(req, true) : Promise.resolve(),
  stop: (): void => {
    if (speech.available()) engine().stop();
  },
};
