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

export function monogram(name: string): string {
  const words = name
    .split(/[\s-]+/)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w && !MINOR_WORDS.has(w.toLowerCase()));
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
