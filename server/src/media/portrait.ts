/** One colour per category, indexed by catId. */
const CATEGORY_COLOURS = [
  '#7b5e3b', // Biblical
  '#1f6f8b', // Inventors
  '#6a4c93', // Writers & Poets
  '#c2185b', // Musicians
  '#455a64', // Philosophers & Thinkers
  '#8e2c1f', // Conquerors
  '#2e7d32', // Scientists
  '#b34700', // Athletes
  '#8d5b00', // Comedians
  '#283593', // Politicians
  '#00796b', // Composers
];

const MINOR_WORDS = new Set(['the', 'of', 'von', 'van', 'de', 'da', 'la', 'le', 'du', 'der', 'al']);
/** Generational suffixes and regnal numbers: part of a name, but no one's initial. */
const SUFFIX = /^(?:jr|sr)$/i;
const REGNAL = /^[IVX]+$/;

/**
 * Initials of the name proper: what follows a comma is an epithet ("Mary, Mother of Jesus") or
 * a suffix ("King, Jr."), and particles and suffixes are skipped, so two figures do not share
 * a monogram only because both end in "Jr." or "of Jesus".
 */
export function monogram(name: string): string {
  const words = name
    .split(',')[0]
    .split(/[\s-]+/)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w && !MINOR_WORDS.has(w.toLowerCase()) && !SUFFIX.test(w) && !REGNAL.test(w));
  if (words.length === 0) return '?';
  const first = [...words[0]][0];
  const last = words.length > 1 ? [...words[words.length - 1]][0] : '';
  return (first + last).toUpperCase();
}

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A monogram on the category's colour, for figures without an operator's picture. */
export function portraitSvg(name: string, catId: number, size: number): string {
  const colour = CATEGORY_COLOURS[catId] ?? '#546e7a';
  const letters = escapeXml(monogram(name));
  const font = Math.round(size * (letters.length > 1 ? 0.4 : 0.5));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${colour}"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" fill="#ffffff" ` +
    `font-family="Georgia, 'Times New Roman', serif" font-size="${font}">${letters}</text>` +
    `</svg>`
  );
}
