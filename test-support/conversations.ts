/**
 * Ordinary turns that once left the offline responder without an answer (Michael Jordan, at the
 * eighth), and again on "Try again".
 */
export const DEAD_END_TURNS = [
  'Which town were you raised in?',
  'Was that important to you?',
  'What made you famous?',
  'What did your friends make of it?',
  'Would you drive a car that runs on batteries?',
  '¿Cuál fue tu mayor logro?',
  'Thanks a lot, that was helpful.',
  'How did you earn your bread?',
];
