/*
 * Checks how dated sentences become moments of a life, from single years up to whole entries. The
 * first groups use short invented or shortened texts, each aimed at one rule for years, ages,
 * births, deaths or places. The last group runs the same functions over the real catalogue,
 * comparing some known lives and then testing rules that must hold for every figure. Editing an
 * entry's text can therefore fail these tests without any change to the code.
 */
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from './catalogue';
import {
  entrySentences,
  lifespan,
  MAX_MOMENTS,
  MIN_MOMENTS,
  momentLabel,
  momentsOf,
  yearsBetween,
  yearsIn,
} from './moments';

/**
 * Passed to `momentsOf` in place of the clock, so results for figures without a recorded death do
 * not shift from year to year.
 */
const THIS_YEAR = 2027;

describe('years named in a sentence', () => {
  // An era written after a range also covers its first number, so "58 and 50 BC" gives -58 and
  // -50. A number under 1000 without an era needs a word such as "in" before it and no unit after
  // it: "in 800 and" counts, "in 85 matches" does not. "3,000" is skipped for its comma and
  // "1950s" for its ending.
  it.each([
    ['In 1905, while working in Bern, he published.', [1905]],
    ['He conquered Gaul between 58 and 50 BC.', [-58, -50]],
    ['He ruled from about 268 to 232 BC.', [-268, -232]],
    ['She fell in 587 or 586 BCE.', [-587, -586]],
    ['He was crowned in 800 and died in 814.', [800, 814]],
    ['Rome fell in 476 CE.', [476]],
    ['He scored 84 goals in 85 matches over 3,000 minutes.', []],
    ['She won the 100 metres and the 1500 m, a record for the 1950s.', [1500]],
    ['On 29 May 1453 the city fell.', [1453]],
  ])('%s', (sentence, years) => {
    expect(yearsIn(sentence).map((m) => m.year)).toEqual(years);
  });

  // Only the words directly before a number make it approximate, so "Around" affects 260 and not
  // the later 261.
  it('marks a year written as approximate', () => {
    expect(yearsIn('Around 260 BC he conquered Kalinga, in 261 BC not.')).toMatchObject([
      { year: -260, approx: true },
      { year: -261, approx: false },
    ]);
  });

  it('counts ages across the start of the era, which has no year 0', () => {
    // Years BC are moved up by one before subtracting: -4 becomes -3, and 30 minus -3 is 33.
    expect(yearsBetween(-4, 30)).toBe(33);
    expect(yearsBetween(-356, -336)).toBe(20);
    expect(yearsBetween(1879, 1905)).toBe(26);
  });
});

describe('moments of one entry', () => {
  // Ages count from the birth year, and the year of death is excluded: born 1879 and died 1955,
  // the first life keeps 1905 at age 26 but not 1955. Each place is sought only in the text
  // between the neighbouring years, which is why 1933 gets Princeton and 1921 gets nothing. In the
  // father's case no death is recorded, so later years still count, and 1910 is kept because age
  // 10 is the lowest allowed. An empty list means no birth year was found or fewer than three
  // moments remained.
  it.each([
    {
      name: 'a dated life, with its place and setting',
      bio: 'Albert Einstein was born in Ulm, Germany, in 1879. In 1905, while working at the patent office in Bern, he published papers. His theory of 1915 explained gravity. He received the 1921 Nobel Prize in Physics, left Germany in 1933 and worked in Princeton until his death in 1955.',
      labels: [
        '1905 · aged 26 · in Bern, at the patent office',
        '1915 · aged 36',
        '1921 · aged 42',
        '1933 · aged 54 · in Princeton',
      ],
    },
    {
      name: 'years BC, with the death year itself left out',
      bio: 'Gaius Julius Caesar was born in Rome in 100 BC. He conquered Gaul between 58 and 50 BC. In 49 BC he crossed the Rubicon. On the Ides of March, 44 BC, senators stabbed him to death in Rome.',
      labels: ['58 BC · aged 42', '50 BC · aged 50', '49 BC · aged 51'],
    },
    {
      name: 'a birth year given as "around", which makes every age approximate',
      bio: 'Joan was born around 1412 in Domrémy. In 1428 she went to Vaucouleurs. In 1429 she helped lift the siege of Orléans. In 1430 she was captured at Compiègne. She was burned at the stake in Rouen in 1431, and she was declared a saint in 1920.',
      labels: [
        '1428 · aged about 16',
        '1429 · aged about 17',
        '1430 · aged about 18 · at Compiègne',
      ],
    },
    {
      name: 'a living figure: no death, nothing after this year',
      bio: 'Usain Bolt was born in 1986 in Jamaica. He won in 2008 and in 2009 in Berlin. He won again in 2012 and retired in 2017. A statue may follow in 2031.',
      labels: ['2008 · aged 22', '2009 · aged 23 · in Berlin', '2012 · aged 26', '2017 · aged 31'],
    },
    {
      name: 'a father who died is not the figure dying',
      bio: 'Ann was born in 1900. Her father died in 1910. She wrote in 1920, sang in 1930 and painted in 1940.',
      labels: ['1910 · aged 10', '1920 · aged 20', '1930 · aged 30', '1940 · aged 40'],
    },
    {
      name: 'no dates at all',
      bio: 'According to the Book of Genesis, Noah built an ark. The rains fell for forty days.',
      labels: [],
    },
    {
      name: 'dates but no birth year: ages would be guesses',
      bio: 'Ramesses II ruled Egypt from around 1279 to 1213 BC. He fought at Kadesh in 1274 BC and made peace in 1259 BC.',
      labels: [],
    },
    {
      name: 'fewer than three dated moments',
      bio: 'Alexander was born in 356 BC in Pella. He became king in 336 BC. He died in Babylon in 323 BC.',
      labels: [],
    },
  ])('$name', ({ bio, labels }) => {
    expect(momentsOf(bio, THIS_YEAR).map(momentLabel)).toEqual(labels);
  });

  it('spreads a long life over at most six moments, first and last kept', () => {
    // Nine years lie between birth and death. The picks are the rounded values of i × 8 / 5 for i
    // from 0 to 5, that is positions 0, 2, 3, 5, 6 and 8.
    const bio = `Kim was born in 1900. ${[1920, 1925, 1930, 1935, 1940, 1945, 1950, 1955, 1960]
      .map((y) => `In ${y} she worked.`)
      .join(' ')} She died in 1970.`;
    expect(momentsOf(bio, THIS_YEAR).map((m) => m.year)).toEqual([
      1920, 1930, 1935, 1945, 1950, 1960,
    ]);
  });
});

describe('moments over the whole catalogue', () => {
  // Loaded without `allowMissing`, so an absent category file fails here instead of shrinking the
  // sample.
  const figures = loadCatalogue().flatMap((c) => c.figures);

  it.each([
    ['Albert Einstein', 1879, false, 1955],
    ['Isaac Newton', 1643, false, 1727],
    ['Alexander the Great', -356, false, -323],
    ['Julius Caesar', -100, false, -44],
    ['Joan of Arc', 1412, true, 1431],
    ['Scipio Africanus', -236, false, -183],
    ['Mahatma Gandhi', 1869, false, 1948],
    ['Richard Pryor', 1940, false, 2005],
    ['Usain Bolt', 1986, false, undefined],
  ])('reads the life of %s', (name, born, approx, died) => {
    const fig = figures.find((f) => f.name === name)!;
    // A figure without a known death must have no `death` year at all; that is what `undefined` in
    // the table stands for.
    expect(lifespan(entrySentences(fig.bio))).toEqual({
      birth: { year: born, approx },
      ...(died === undefined ? {} : { death: died }),
    });
  });

  it('gives every figure none or 3 to 6 moments, all within the life', () => {
    // Equals the sum of the sizes in `CATEGORY_TABLE`, so adding or removing a figure means
    // changing this number as well.
    expect(figures).toHaveLength(557);
    let offering = 0;
    for (const fig of figures) {
      const moments = momentsOf(fig.bio, THIS_YEAR);
      const { birth, death } = lifespan(entrySentences(fig.bio));
      if (moments.length) offering++;
      if (!birth) expect(moments, fig.name).toEqual([]);
      // From here on a birth year is certain, because the line above has already failed any entry
      // that has moments without one; the later `birth!` depends on this.
      if (!moments.length) continue;
      expect(moments.length, fig.name).toBeGreaterThanOrEqual(MIN_MOMENTS);
      expect(moments.length, fig.name).toBeLessThanOrEqual(MAX_MOMENTS);
      const years = moments.map((m) => m.year);
      // Proves order and uniqueness together. The comparison function matters: the default sort
      // would compare years as text and misplace negative ones.
      expect(years, fig.name).toEqual([...new Set(years)].sort((a, b) => a - b));
      for (const m of moments) {
        expect(m.year, fig.name).toBeGreaterThan(birth!.year);
        // The year of death is itself excluded, while for a figure with no death this year is
        // still allowed, hence the added one.
        expect(m.year, fig.name).toBeLessThan(death ?? THIS_YEAR + 1);
        expect(m.age, fig.name).toBe(yearsBetween(birth!.year, m.year));
        // Every moment's year is one the entry names.
        expect(
          yearsIn(fig.bio).some((y) => y.year === m.year),
          fig.name,
        ).toBe(true);
      }
    }
    // Entries without moments skip most checks above, so a parser that found nothing would pass
    // them; this lower bound prevents that.
    expect(offering).toBeGreaterThan(100);
  });
});
