import type { FollowUp, LifeTopic, TauntKind } from './intent';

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
  place: 'the places of my life',
  when: 'when I lived',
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

export const FOLLOW_UP_LEADS: Record<FollowUp, string[]> = {
  age: ['I was {age} then.', 'I was {age} years old.', 'I was all of {age}.'],
  year: ['That was in {year}.', 'It was {year}.', 'The year was {year}.'],
  where: ['That was in {place}.', 'It happened in {place}.', 'The place was {place}.'],
  more: ['There is more.', 'Then, too,', 'Let me go on.', 'And there was this:'],
  next: ['After that,', 'What came next was this:', 'Then,', 'Later,'],
  people: ['I was not alone in it.', 'Others were part of it.', 'I had people beside me.'],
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
  'The coming of {thing} fell within my own lifetime, though my story is not about such things.',
  'I lived to see the beginnings of {thing} in my lifetime, but that was never my own field.',
  'I saw {thing} arrive in my lifetime, though it was never my own field.',
];
/** A living figure: it is their world too. */
export const LIVING_IN_MY_LIFETIME = [
  'The coming of {thing} fell within my own lifetime; I have watched it change the world, though my story lies elsewhere.',
  'I have lived to see {thing} arrive in my lifetime; it belongs to my world as much as yours.',
];
export const LIVING_MODERN = [
  'I know {thing} as well as you do; such things belong to the world I live in, but my story lies elsewhere.',
  'Such things as {thing} are part of my world too, in my lifetime as in yours, though they are not what my story is about.',
];
/** … on a thing it cannot place in time: a dead figure takes it for what came after. */
export const UNKNOWN_AFTER_MY_TIME = [
  '{Thing}? I never knew such a thing; it must have come after my time, and I will not pretend to judge it.',
  'I know nothing of {thing}. Whatever it is, it came after my day, and I can only wonder at it.',
  'Of {thing} I cannot speak: the world that made it came long after mine.',
];
/** … a living figure, on a thing it cannot date: no claim of when it came. */
export const LIVING_UNKNOWN = [
  'I could not tell you when {thing} came along, and I will not pretend to be an expert on it.',
  '{Thing} is not something I know well enough to judge; my story lies elsewhere.',
];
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
export const PAST_TIE_TO_TRAIT = [
  'Being {a}, I took such things as they came.',
  'I was {a}, and such things did not change that.',
];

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
/** No age, year or place for what was just told: said plainly before the story goes on. */
export const NO_DETAIL = [
  'My story keeps no {detail} for that, and I will not invent one.',
  'The {detail} of it I cannot give you with any certainty.',
  'Of the {detail} I cannot be sure.',
];
export const RECAP = [
  'As I told you, {clause}.',
  'As I mentioned, {clause}.',
  'I said it before: {clause}.',
  'To say it once more, {clause}.',
];
/**
 * A complete sentence, so the fact after it begins with its own capital.
 */
export const OTHER_LANGUAGE_LEAD = ['Here, in English, is what I can tell you.'];

/** The entry holds nothing more on what was asked: said in the figure's own voice. */
export const USED_UP_TOPIC = [
  'Of {topic} I have told you all that my story holds.',
  'That is everything I can tell you of {topic}, I am afraid.',
  'About {topic} there is nothing I have not already told you.',
  'My memory gives me no more of {topic} than I have shared.',
];
export const USED_UP = [
  'That is as much of it as I can give you.',
  'I have told you the heart of that already.',
  'There my memory stops; I would only be inventing the rest.',
  'I will not make up what I cannot remember.',
  'I have said what I can on that.',
  'More than that I could only guess at, and I would rather not.',
];
/** A reflection on something already told: `{clause}` is part of a sentence said before. */
export const REFLECTIONS = [
  'I still think of how {clause}.',
  'Looking back, I keep returning to how {clause}.',
  'When I think of my life, I think first of how {clause}.',
  'It stays with me that {clause}.',
];
/** A related part of the life, not yet told: the talk turns to it. */
export const TURNS = [
  'Let me tell you something else instead.',
  'But here is something I have not told you yet.',
  'Let me turn to another part of my life.',
  'There is another story I can tell you.',
];
/** Questions back to the user, for when the entry is used up. */
export const ASK_BACK = [
  'But tell me about yourself: what do you care about most?',
  'What would you have done in my place?',
  'Which part of my story surprised you most?',
  'What brought you to ask about my life?',
  'Have you ever faced something like that yourself?',
  'And you, what is your own work?',
  'What do you make of it, now that you have heard it?',
  'Is there someone in your own life who reminds you of my story?',
];
export const ASK_BACK_TRAIT = ['Are you {a} too?', 'Do you think being {a} is a gift or a burden?'];

/** Short answers to taunts, jokes and requests to step out of the role, from the traits. */
export const TAUNT_LINES: Record<TauntKind, string[]> = {
  insult: [
    'Perhaps so. I was called {a} by those who knew me, and I cannot be everything to everyone.',
    'You may think so. I have been called worse, and I was {a} all the same.',
    'Then ask me something that will wake us both up. I was {a}, after all.',
    'That is your verdict, and you are free to it. Those who knew me found me {a}.',
  ],
  joke: [
    'A joke? I was {a} more than I was a jester, but here is one: I lived a whole life without once being asked for a joke, until today.',
    'You want me to make you laugh? Being {a}, I am better at earnest talk than at jokes, but the picture of me trying is funny enough.',
    'I leave the jokes to the comedians; I was {a}. Still, you have made me smile.',
  ],
  sing: [
    'Sing{about}? My voice is not my gift; I was {a}, and I will leave the tune to you.',
    'A song{about}! I will hum a line for you, la la la, and spare you the rest. I was {a}, not a singer.',
    'If I sang{about}, you would ask me to stop. Let me tell you of my life instead; I was {a}.',
  ],
  role: [
    'I am who I am: {a} and {b}, and I will answer you as myself.',
    'I can only be myself, and I was {a} to the end. Ask me what you like about my life.',
    'Pretend to be someone else? I was {a}; that was never my way.',
  ],
};
export const MUSICAL_SING = [
  'A song{about}? Music was my life, so here is a line for you: la la la, and the rest you must imagine, for I was {a}.',
  'For you I will hum it{about}: da da dum. I was {a}, and music never left me.',
];

/** Another figure of the catalogue. */
export const NEVER_MET = ['Our lives did not meet: {reason}.', 'I never knew {other}; {reason}.'];
export const OTHER_LEADS = ['What I can tell you of {other} is this:', 'Of {other} I know this:'];
export const SHARED_PLACE = ['We both knew {place}.', '{Place} belongs to both our stories.'];
export const SAME_TIME = [
  'Our lives overlapped; {other} was born in {born}.',
  '{Other} and I lived in the same years; {other} was born in {born}.',
];
export const NO_REASON = [
  'My story keeps no reason for it, only what I did.',
  'The reason is not something I can give you for certain.',
  'Why, I cannot say for sure.',
];
export const BECAUSE = ['The reason was this:', 'It came about like this:', 'Here is why:'];

/** The thing existed before the figure was born. */
export const BEFORE_MY_BIRTH = [
  'Such a thing as {thing} was already in the world before I was born, so I grew up with it, though my story is not about it.',
  '{Thing} came before I was born; I never knew a world without it, but it was never my own field.',
];

/** A question of taste the entry cannot answer: said plainly, from the figure's nature. */
export const PREFERENCES = [
  '{Thing}? My story says nothing of it, but being {a}, I would give it a fair try.',
  'Of {thing} I can tell you nothing for certain; I was {a}, and I would have had an opinion.',
  'You ask about {thing}; no one wrote down my taste in such things, but I was {a} in most of them.',
];
export const LIVING_PREFERENCES = [
  '{Thing}? That is my own business, but being {a}, I have my opinions.',
  'No one has written down my taste in {thing}; I am {a}, and I keep some things to myself.',
];
/** A question about something outside the figure's life altogether. */
export const NOT_IN_MY_STORY = [
  'That is nothing my story can tell you.',
  'My life gives me nothing to say about that.',
  'That lies outside the life I can tell you about.',
  'Of that I know nothing I could honestly tell you.',
];

/** The modern thing asked about is part of the figure's own story, by when it came. */
export const MY_OWN_FIELD: Record<'before' | 'in' | 'living', string[]> = {
  before: [
    '{Thing} was already in the world before I was born, and it became my own field.',
    'Such a thing as {thing} came before I was born, and I made it my life.',
  ],
  in: [
    'The coming of {thing} fell within my own lifetime, and it was my own field.',
    'I saw {thing} arrive in my lifetime, and I had a hand in it.',
  ],
  living: ['{Thing} is close to my own story.', 'You ask about something I know well.'],
};

/** A nod from the user: acknowledged, and the talk goes on. */
export const ACKNOWLEDGED = [
  'I am glad it holds your interest.',
  'Yes, that is how it was.',
  'I thought you might say so.',
  'So it was.',
];
