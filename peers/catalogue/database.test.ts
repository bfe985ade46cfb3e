/*
 * Checks how the catalogue keeps its data in SQLite, with a fresh temporary directory for each
 * test. The first group starts the whole service and reads the results back over HTTP, to show
 * when a seed is used and which files or seeds are refused. The second group drives the store
 * directly, to show how writes that arrive together are committed, refused or finished on closing.
 * Services and stores are closed before their file is opened again, and the directory is removed
 * last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { CatalogueSeed } from './seed';
import { startCatalogue } from './server';
import { CatalogueStore } from './store';
import { call, ids, post } from './testHttp';

/**
 * Two scenes against the 46 of the default seed, so the total alone tells which seed a database
 * holds.
 */
const tinySeed: CatalogueSeed = {
  categories: [{ id: 9, categoryName: '测试' }],
  scenes: [
    { id: 1, sceneName: '一', categoryId: 9, levelName: 'L1', pakName: 'P1', projectName: 'X' },
    { id: 2, sceneName: '二', categoryId: 9, levelName: 'L2', pakName: 'P2', projectName: 'X' },
  ],
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('database file', () => {
  test('is created and seeded on first start, and reused as it is on the next', async () => {
    // The nested directory does not exist yet, so the start must create it as well as the file.
    const dbFile = path.join(dir, 'nested', 'catalogue.sqlite');
    const first = await startCatalogue({ dbFile });
    try {
      expect(fs.existsSync(dbFile)).toBe(true);
      expect((await call(first.url, '/scene/scene-category/list?page=1&limit=16')).body.data.total).toBe(46);
      await post(first.url, '/module/sceneCollect/save', { sceneId: 110, cdk: 'QV' });
      await post(first.url, '/studio/scene-used', { sceneId: 120, cdk: 'QV' });
    } finally {
      await first.stop();
    }

    // A different seed must not replace or add to what the file holds.
    const second = await startCatalogue({ dbFile, seed: tinySeed });
    try {
      expect((await call(second.url, '/scene/scene-category/list?page=1&limit=16')).body.data.total).toBe(46);
      expect(ids(await call(second.url, '/module/sceneCollect/list?cdk=QV'))).toEqual([110]);
      expect(ids(await call(second.url, '/module/sceneUseEntity/getRecentUseScene?cdk=QV'))).toEqual([120]);
    } finally {
      await second.stop();
    }
  });

  test('a new database takes the seed it is given', async () => {
    const catalogue = await startCatalogue({ seed: tinySeed });
    try {
      expect((await call(catalogue.url, '/scene/category/list')).body.rows).toEqual(tinySeed.categories);
      expect(ids(await call(catalogue.url, '/scene/scene-category/list?categoryId=9'))).toEqual([1, 2]);
    } finally {
      await catalogue.stop();
    }
  });

  test('a file of another schema is refused and left untouched', async () => {
    const dbFile = path.join(dir, 'other.sqlite');
    const other = new DatabaseSync(dbFile);
    other.exec('CREATE TABLE notes (text TEXT); PRAGMA user_version = 7;');
    other.close();
    // Read after close(), so that the bytes compared below are those of a finished file.
    const before = fs.readFileSync(dbFile);

    await expect(startCatalogue({ dbFile })).rejects.toThrow(/schema version 7/);
    expect(fs.readFileSync(dbFile).equals(before)).toBe(true);
  });

  test('a seed that does not hold together is refused at start', async () => {
    // Keeps one scene but points it at category 404, which the seed does not define.
    const broken: CatalogueSeed = { ...tinySeed, scenes: [{ ...tinySeed.scenes[0], categoryId: 404 }] };
    await expect(startCatalogue({ dbFile: path.join(dir, 'broken.sqlite'), seed: broken })).rejects.toThrow(
      /scene 1 names category 404/,
    );
  });
});

describe('group commit', () => {
  test('writes that arrive together share one commit, and each is settled by it', async () => {
    const store = new CatalogueStore(path.join(dir, 'group.sqlite'), tinySeed);
    try {
      const before = store.commits();
      // All 64 saves are issued before any is awaited, which is what lets them share a commit. Odd
      // i takes scene 2: w3 saves 1 + (3 % 2) = 2, the id expected below.
      await Promise.all(Array.from({ length: 64 }, (_, i) => store.saveFavourite(`w${i}`, 1 + (i % 2))));
      expect(store.commits() - before).toBe(1);
      expect(store.favouritePage('w3', 16, 0).rows.map((r) => r.id)).toEqual([2]);
    } finally {
      store.close();
    }
  });

  test('a write that fails in a batch is refused alone; the others in it stand', async () => {
    const store = new CatalogueStore(':memory:', tinySeed);
    try {
      // allSettled rather than all, since the rejection in the middle is expected and the writes
      // on both sides of it must be checked too.
      const results = await Promise.allSettled([
        store.saveFavourite('a', 1),
        // No such scene: the foreign key refuses it.
        store.saveFavourite('a', 404),
        store.recordUse('a', 2),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(store.favouritePage('a', 16, 0).total).toBe(1);
      expect(store.recentUsePage('a', 16, 0).rows.map((r) => r.id)).toEqual([2]);
    } finally {
      store.close();
    }
  });

  test('closing commits what still waits', async () => {
    const file = path.join(dir, 'close.sqlite');
    const store = new CatalogueStore(file, tinySeed);
    // Not awaited here: the write has to be still waiting when close() is called. Awaiting it
    // afterwards shows that close() settles it, and reopening the file shows that it was stored.
    const saved = store.saveFavourite('late', 1);
    store.close();
    await saved;
    const again = new CatalogueStore(file, tinySeed);
    expect(again.favouritePage('late', 16, 0).total).toBe(1);
    again.close();
  });
});
