/*
 * Covers the pure choices behind reading aloud: which voice fits a language and gender, which
 * gender a bio suggests, and which language a text is in. No speech engine is started; the voices
 * are a fixed list.
 */
import { describe, expect, it } from 'vitest';
import { answerLanguage, chooseVoice, genderFromBio, voiceGender } from './speech';

/**
 * The order matters: on equal scores the first voice wins, so Daniel comes before the other en-GB
 * voice when no gender is given.
 */
const VOICES = [
  { name: 'Google Deutsch', lang: 'de-DE' },
  { name: 'Daniel', lang: 'en-GB' },
  { name: 'Samantha', lang: 'en-US' },
  { name: 'Microsoft David - English (United States)', lang: 'en-US' },
  { name: 'Google UK English Female', lang: 'en-GB' },
  { name: 'Carmit', lang: 'he-IL' },
];

describe('choosing a voice', () => {
  it.each([
    ['en-US', 'male', 'Microsoft David - English (United States)'],
    ['en-US', 'female', 'Samantha'],
    ['en-GB', 'female', 'Google UK English Female'],
    ['en-GB', undefined, 'Daniel'],
    // Another region of the language before no voice; gender outweighs the region.
    ['en-AU', 'female', 'Samantha'],
    // The only voice of the language, whatever its gender.
    ['he-IL', 'male', 'Carmit'],
    ['de', 'female', 'Google Deutsch'],
  ] as const)('%s, %s → %s', (lang, gender, name) => {
    // An exact region scores 2, another region 1, and a matching gender adds 4. For en-AU and
    // female, Samantha and the UK female voice both reach 5, and Samantha is listed first.
    expect(VOICES[chooseVoice(VOICES, lang, gender)].name).toBe(name);
  });

  it('finds none for a language the device cannot speak, or in an empty list', () => {
    expect(chooseVoice(VOICES, 'ja-JP', 'male')).toBe(-1);
    expect(chooseVoice([], 'en-US')).toBe(-1);
  });

  it('tells "female" from "male" in voice names', () => {
    expect(voiceGender('Google UK English Female')).toBe('female');
    expect(voiceGender('Google UK English Male')).toBe('male');
    expect(voiceGender('Google 日本語')).toBeNull();
  });
});

describe('the speaker and the language', () => {
  it('reads the gender from the pronouns of the bio', () => {
    // Two female pronouns against none; a tie, even at zero, would give "male".
    expect(genderFromBio('She wrote the first program. Her notes survive.')).toBe('female');
    expect(genderFromBio('He invented the phonograph; his lab was large.')).toBe('male');
  });

  it.each([
    ['Hello there.', 'en-US', 'en-US'],
    ['Bonjour.', 'fr-FR', 'fr-FR'],
    ['שלום לך', 'en-US', 'he'],
    ['שלום לך', 'he-IL', 'he-IL'],
    ['Hello there.', 'he-IL', 'en-US'],
    ['こんにちは', 'en-US', 'ja'],
    // Latin and Cyrillic texts by their letters and commonest words.
    ['Ich glaube, dass die Zeit nicht absolut ist.', 'en-US', 'de'],
    ['Die Straße ist lang.', 'en-US', 'de'],
    ['Je pense que la gravité est une courbure.', 'en-US', 'fr'],
    ['La ciencia es el arte de la duda.', 'de-DE', 'es'],
    ['The time is not absolute, and that is all.', 'de-DE', 'en'],
    ['Ich bin da.', 'de-CH', 'de-CH'],
    ['Я думаю, что это так.', 'en-US', 'ru'],
    ['Я думаю, що це правда і так.', 'en-US', 'uk'],
    // Nothing to go by: the app's language.
    ['Einstein, Curie, Newton.', 'fr-FR', 'fr-FR'],
  ])('%s in an app set to %s is read as %s', (text, app, lang) => {
    // A result equal to the app's base language returns the app's full tag, so Hebrew gives
    // "he-IL" in a he-IL app but plain "he" in an en-US one.
    expect(answerLanguage(text, app)).toBe(lang);
  });
});
