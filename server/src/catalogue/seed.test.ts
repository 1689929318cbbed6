import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaFolders } from '../media';
import { openStore, Timestamp, type DocumentStore } from '../store';
import { openDatabase, type Db, type Store } from '../store';
import { seedCatalogue, VOICE_ID, type SeedCategory } from './seed';

/**
 * Carries no intro, as the seed's own category type does not require one.
 */
const fig = (id: string, name: string) => ({ id, name, bio: `${name} lived.`, qualities: 'Kind' });

let dataDir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-seed-'));
  db = openDatabase(dataDir, 'normal');
  store = openStore(db);
});
afterEach(() => {
  // Closes in the reverse of the opening order: the store rests on the database, and the
  // database's files lie in the folder removed last.
  store.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('seedCatalogue', () => {
  const categories: SeedCategory[] = [
    { catId: 1, figures: [fig('c-zed', 'Zed'), fig('a-amy', 'Amy'), fig('b-bob', 'Bob')] },
    {
      catId: 6,
      figures: [
        // A nested field: a restart must find it equal, not write it again.
        {
          ...fig('marie-curie', 'Marie Curie'),
          moments: [{ year: 1903, age: 36, place: 'in Paris' }],
        },
        fig('isaac-newton', 'Isaac Newton'),
      ],
    },
  ];

  it('writes figure and commentary documents, ordered as the catalogue lists them', async () => {
    const first = await seedCatalogue({ store, categories, dataDir, publicUrl: '' });
    expect(first).toEqual({ written: 10, unchanged: 0 });
    const inventors = await store.query('characters', {
      where: { field: 'catId', op: '==', value: 1 },
      orderBy: { field: 'createdAt' },
    });
    expect(inventors.map((d) => d.id)).toEqual(['c-zed', 'a-amy', 'b-bob']);
    const zed = inventors[0].data;
    expect(zed).toMatchObject({ name: 'Zed', bio: 'Zed lived.', qualities: 'Kind', catId: 1 });
    expect(zed.pic).toBe('/media/portraits/c-zed_200x200');
    expect(zed.createdAt).toBeInstanceOf(Timestamp);
    const voice = await store.get(`voices/${VOICE_ID}/urls/marie-curie`);
    expect(voice?.data).toEqual({ url: '/media/voices/marie-curie.wav' });
    expect((await store.get('characters/marie-curie'))?.data.moments).toEqual([
      { year: 1903, age: 36, place: 'in Paris' },
    ]);
    expect(zed).not.toHaveProperty('moments');
  });

  it('writes the whole catalogue in one commit', async () => {
    const commits: number[] = [];
    // The cast reaches the engine beneath the store interface. Each commit adds one number, its
    // count of changes, so a seed split in two would give two entries.
    (store as Store).engine.onChange((changes) => void commits.push(changes.length));
    await seedCatalogue({ store, categories, dataDir, publicUrl: '' });
    expect(commits).toEqual([10]);
  });

  it('changes nothing on a restart and updates only what was edited', async () => {
    await seedCatalogue({ store, categories, dataDir, publicUrl: '' });
    // Kept for comparison because createdAt sets the display order; a restart that renewed it
    // could move figures.
    const before = (await store.get('characters/a-amy'))?.data.createdAt as Timestamp;
    const changes: string[] = [];
    const stop = store.listenQuery('characters', {}, (docs) => changes.push(docs.length + ''));
    expect(await seedCatalogue({ store, categories, dataDir, publicUrl: '' })).toEqual({
      written: 0,
      unchanged: 10,
    });
    const after = (await store.get('characters/a-amy'))?.data.createdAt as Timestamp;
    expect(after.toMillis()).toBe(before.toMillis());
    // Leaves time for a late delivery, so a stray write by the second seed would show up in the
    // count.
    await new Promise((r) => setTimeout(r, 20));
    // Only the listener's first delivery: the second seed wrote nothing.
    expect(changes).toHaveLength(1);

    fs.mkdirSync(mediaFolders(dataDir).voices, { recursive: true });
    // A recording with another extension now exists for Bob, so his address should change from the
    // .wav form to .mp3.
    fs.writeFileSync(path.join(mediaFolders(dataDir).voices, 'b-bob.mp3'), 'x');
    const edited: SeedCategory[] = [
      {
        catId: 1,
        figures: [
          categories[0].figures[0],
          { ...fig('a-amy', 'Amy'), bio: 'New.' },
          categories[0].figures[2],
        ],
      },
      categories[1],
    ];
    // Changes the origin, one bio and one recording together, so all ten documents differ from
    // what is stored.
    const res = await seedCatalogue({
      store,
      categories: edited,
      dataDir,
      publicUrl: 'https://sagevox.example',
    });
    // Every address gains the public origin; Amy's bio changed as well.
    expect(res.written).toBe(10);
    expect((await store.get('characters/a-amy'))?.data.bio).toBe('New.');
    expect((await store.get(`voices/${VOICE_ID}/urls/b-bob`))?.data.url).toBe(
      'https://sagevox.example/media/voices/b-bob.mp3',
    );
    stop();
    // Asks for more than one delivery rather than an exact number, so the test does not depend on
    // how changes are grouped.
    expect(changes.length).toBeGreaterThan(1);
  });
});
