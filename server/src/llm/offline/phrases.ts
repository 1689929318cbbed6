/*
 * Holds the fixed wording from which offline answers are put together, as lists of interchangeable
 * lines grouped by the kind of turn. Several groups come in pairs, past tense for the dead and
 * present tense for the living, so a line has to go in the list that fits its tense. The two
 * tables keyed by imported types must cover every topic and follow-up flavour, or the code does
 * not compile. Lines must contain no digits, because the tests accept a number only if it stands
 * in the figure's entry.
 */
import type { FollowUp, LifeTopic } from './intent';

/**
 * The responder's own lines: greetings, closings, honest refusals, the modern world. None of
 * them states a fact; facts only come from the entry. `{…}` slots are filled by the composer.
 */

export const GREETINGS = ['Hello!', 'Good day to you!', 'Greetings, friend.', 'Welcome!'];
export const INVITES = [
  'What would you like to talk about?',
  'What would you like to ask me?',
  'What brings you to me today?',
  'Ask me whatever you wish.',
];
/**
 * The tests recognise this reply by "well" or "good spirits", so a new line needs one of them.
 */
export const WELL = [
  'I am well, thank you for asking.',
  'Very well, thank you, and glad of the company.',
  'I am in good spirits, thank you.',
];
export const YOU_ARE_WELCOME = [
  'You are most welcome.',
  'It was my pleasure.',
  'Not at all, I enjoyed it.',
  'You are very welcome.',
];
export const AFTER_THANKS = [
  'Is there anything else you would like to ask?',
  'Ask me more whenever you like.',
  'What else shall we talk about?',
];
export const FAREWELLS = [
  'Farewell, and thank you for the conversation.',
  'Goodbye, my friend. Come back whenever you like.',
  'Until we speak again, take good care.',
  'Farewell! It was a pleasure talking with you.',
];

/**
 * Successive answers must end in different sentences, so each entry is a single sentence and no
 * two are alike.
 */
export const CLOSINGS = [
  'What else would you like to know?',
  'Is there more you wish to ask?',
  'Does that answer your question?',
  'Ask me anything else you like.',
  'I hope that helps you picture it.',
  'What made you curious about that?',
  'I am glad you asked.',
  'Is there anything else on your mind?',
  'What would you like to hear next?',
  'Do go on, ask me more.',
  'Where shall we go from here?',
  'I could talk about it for hours.',
];
/** "Shall I tell you about {offer}?" for a topic not yet told. */
export const OFFERS = [
  'Shall I tell you about {offer}?',
  'Would you like to hear about {offer}?',
  'You might ask me about {offer} next.',
];
export const TOPIC_OFFERS: Record<LifeTopic, string> = {
  'early-life': 'where I was born',
  family: 'my family',
  death: 'how my life ended',
  beliefs: 'what I believed',
  hardship: 'the hard times',
  achievement: 'what I achieved',
  work: 'my work',
};
/**
 * The line with {b} needs two different traits, so it does not suit a figure with just one. The
 * slots expect adjectives.
 */
export const TRAIT_LINES = [
  'People called me {a}, and perhaps they were right.',
  'I suppose I was always {a} and {b}.',
  'Those who knew me would say I was {a}.',
  'I was never anything but {a}, you see.',
];
/**
 * One line shorter than the list for the dead, so a position chosen for that list may not exist
 * here.
 */
export const LIVING_TRAIT_LINES = [
  'People call me {a}, and perhaps they are right.',
  'I suppose I have always been {a} and {b}.',
  'Those who know me would say I am {a}.',
];
/** Traits in the catalogue that are nouns, so need an article after "was". */
export const NOUN_TRAITS = new Set(['perfectionist', 'showman', 'clutch']);

/**
 * Entries ending in a comma run on into the next sentence, as in "Well, my teams produced …",
 * while those ending in a full stop stand alone and leave the next sentence its capital.
 */
export const LEAD_INS = ['Gladly.', 'Ah,', 'Well,', 'Let me think back.', 'A fair question.'];

/**
 * The "why" lines carry a trait slot and speak in the past tense, so they suit only the dead; the
 * living have their own list below.
 */
export const FOLLOW_UP_LEADS: Record<FollowUp, string[]> = {
  more: ['There is more.', 'Then, too,', 'Let me go on.', 'And there was this:'],
  why: [
    'What drove me, I think, was my nature: I was {a}.',
    'Why? I was {a}, and it showed in all I did.',
  ],
  reaction: [
    'As for how it was received,',
    'People took notice.',
    'How it was taken, I can tell you this:',
  ],
  meaning: ['It meant a great deal to me.', 'It is hard to put into words.'],
};
export const LIVING_WHY = [
  'What drives me, I think, is my nature: I am {a}.',
  'Why? I am {a}, and it shows in all I do.',
];

/** The entry has no sentence left for a follow-up. */
export const TOLD_ALL = [
  'I have nothing more to add to that; I have told you the heart of it.',
  'I have nothing more to tell about that, I am afraid.',
];
export const UNKNOWN = [
  'I am afraid I cannot speak to that.',
  'That is not something I can tell you with any certainty, and I would rather not guess.',
  'I do not know enough to answer that honestly.',
  'That lies beyond what I can speak to from my own life.',
];
/**
 * {topic} follows "About" or "Of", so it has to be a noun phrase such as "my family".
 */
export const NOT_RECORDED = [
  'About {topic} I cannot tell you much, and I would rather not guess.',
  'Of {topic} I cannot tell you anything for certain.',
  'I am afraid I have little I can tell you about {topic}.',
];
/**
 * Meant for a question like "How did you die?" put to someone living, where there is no death to
 * tell of.
 */
export const STILL_HERE = [
  'I am, happily, still here to talk with you.',
  'I am still very much alive, I am glad to say.',
];

/** A dead figure on something that came after their lifetime. */
export const AFTER_MY_TIME = [
  '{Thing} came long after my time; I never saw such a thing and will not pretend to judge it.',
  'I did not live to see {thing}; that world came long after mine.',
  'Such things as {thing} lie beyond my lifetime, so I can only wonder at them.',
];
/** … on something that existed in their lifetime, of which the entry says nothing. */
export const IN_MY_TIME = [
  'The first {thing} came in my own lifetime, though my story is not about such things.',
  'I lived to see the beginnings of {thing} in my lifetime, but that was never my own field.',
];
/** A living figure: it is their world too. */
export const LIVING_MODERN = [
  'I know {thing} as well as you do; such things belong to the world I live in, but my story lies elsewhere.',
  'Such things as {thing} are part of my world too, in my lifetime as in yours, though they are not what my story is about.',
];
/**
 * Each line ends in a colon, so a sentence from the entry has to follow it.
 */
export const TIE_TO_WORK = [
  'What I can speak of is my own life:',
  'What I cared about was this:',
  'My own work was different:',
];
export const TIE_TO_TRAIT = [
  'Being {a}, I would have wanted to understand such a thing.',
  'Someone as {a} as I was would have been curious about it.',
];
export const LIVING_TIE_TO_TRAIT = ['Being {a}, I take such things as they come.'];

export const ADVICE_LEADS = [
  'I can only speak from my own life.',
  'I can give you only what my own life taught.',
  'My advice comes from what I lived.',
];
/**
 * As with the trait lines, the entry with {b} needs a second trait.
 */
export const ADVICE_TRAIT = [
  'Be {a} and {b}, as I tried to be.',
  'Be {a}; it served me well.',
  'Whatever you choose, be {a} about it.',
];
export const ADVICE_TRAIT_LIVING = [
  'Be {a} and {b}, as I try to be.',
  'Be {a}; it serves me well.',
];

export const ASK_ANYTHING = [
  'Ask me about anything else in my life.',
  'Is there another part of my life you would like to hear about?',
  'What else would you like to ask me?',
];
export const TOLD_THAT = [
  'I have told you what I know of that.',
  'That much I have told you already.',
];
export const RECAP = ['As I told you, {clause}.', 'As I mentioned, {clause}.'];
/**
 * A complete sentence, so the fact after it begins with its own capital.
 */
export const OTHER_LANGUAGE_LEAD = ['Here, in English, is what I can tell you.'];
