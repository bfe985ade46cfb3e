// The catalogue's storage: scenes and categories from the seed, favourites and
// recent uses per authorisation code. Every statement takes its values as bound
// parameters; nothing from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { CatalogueSeed, SeedScene } from './seed';

// Bumped when the schema changes; a file with another version is refused
// rather than silently misread.
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE category (
  id INTEGER PRIMARY KEY,
  categoryName TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE scene (
  id INTEGER PRIMARY KEY,
  sceneName TEXT NOT NULL,
  categoryId INTEGER NOT NULL REFERENCES category(id),
  levelName TEXT NOT NULL,
  pakName TEXT NOT NULL,
  projectName TEXT NOT NULL
);
CREATE INDEX scene_by_category ON scene(categoryId, id);
-- seq orders by the moment of the save or use; a millisecond clock would tie
-- when two arrive together.
CREATE TABLE favourite (
  cdk TEXT NOT NULL,
  sceneId INTEGER NOT NULL REFERENCES scene(id),
  seq INTEGER NOT NULL,
  savedAt TEXT NOT NULL,
  PRIMARY KEY (cdk, sceneId)
);
CREATE INDEX favourite_by_seq ON favourite(cdk, seq);
CREATE TABLE recent_use (
  cdk TEXT NOT NULL,
  sceneId INTEGER NOT NULL REFERENCES scene(id),
  seq INTEGER NOT NULL,
  usedAt TEXT NOT NULL,
  PRIMARY KEY (cdk, sceneId)
);
CREATE INDEX recent_use_by_seq ON recent_use(cdk, seq);
`;

export interface SceneRow extends SeedScene {
  collected: boolean;
}

export interface RowPage {
  rows: SceneRow[];
  total: number;
}

interface RawSceneRow extends Omit<SceneRow, 'collected'> {
  collected: number;
}

const SCENE_COLUMNS = 's.id, s.sceneName, s.categoryId, s.levelName, s.pakName, s.projectName';
const COLLECTED_FOR_CDK = 'EXISTS (SELECT 1 FROM favourite f WHERE f.cdk = @cdk AND f.sceneId = s.id) AS collected';

export class CatalogueStore {
  private readonly db: Database.Database;
  private readonly statements;

  /** Opens (and on first use creates and seeds) the database at `file`, or in memory for ":memory:". */
  constructor(file: string, seed: CatalogueSeed) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('foreign_keys = ON');
      this.prepareSchema(seed);
      // Only once the file is known to be ours, since the mode is written into it.
      // A commit then costs one sync of the log instead of several of a
      // rollback journal, each of which holds up every other request; FULL
      // keeps every acknowledged write through a power cut.
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.statements = {
      categories: db.prepare('SELECT id, categoryName FROM category ORDER BY position, id'),
      scene: db.prepare(`SELECT ${SCENE_COLUMNS}, 0 AS collected FROM scene s WHERE s.id = ?`),
      allScenes: db.prepare(
        `SELECT ${SCENE_COLUMNS}, ${COLLECTED_FOR_CDK} FROM scene s ORDER BY s.id LIMIT @limit OFFSET @offset`,
      ),
      allScenesTotal: db.prepare('SELECT count(*) AS n FROM scene'),
      categoryScenes: db.prepare(
        `SELECT ${SCENE_COLUMNS}, ${COLLECTED_FOR_CDK} FROM scene s WHERE s.categoryId = @categoryId
         ORDER BY s.id LIMIT @limit OFFSET @offset`,
      ),
      categoryScenesTotal: db.prepare('SELECT count(*) AS n FROM scene WHERE categoryId = @categoryId'),
      favourites: db.prepare(
        `SELECT ${SCENE_COLUMNS}, 1 AS collected FROM favourite r JOIN scene s ON s.id = r.sceneId
         WHERE r.cdk = @cdk ORDER BY r.seq DESC LIMIT @limit OFFSET @offset`,
      ),
      favouritesTotal: db.prepare('SELECT count(*) AS n FROM favourite WHERE cdk = @cdk'),
      recentUses: db.prepare(
        `SELECT ${SCENE_COLUMNS}, ${COLLECTED_FOR_CDK} FROM recent_use r JOIN scene s ON s.id = r.sceneId
         WHERE r.cdk = @cdk ORDER BY r.seq DESC LIMIT @limit OFFSET @offset`,
      ),
      recentUsesTotal: db.prepare('SELECT count(*) AS n FROM recent_use WHERE cdk = @cdk'),
      // A second save keeps the first one's place in the list.
      saveFavourite: db.prepare(
        `INSERT INTO favourite (cdk, sceneId, seq, savedAt)
         VALUES (@cdk, @sceneId, (SELECT coalesce(max(seq), 0) + 1 FROM favourite), @at)
         ON CONFLICT (cdk, sceneId) DO NOTHING`,
      ),
      deleteFavourite: db.prepare('DELETE FROM favourite WHERE cdk = @cdk AND sceneId = @sceneId'),
      // A scene used again moves to the top instead of appearing twice.
      recordUse: db.prepare(
        `INSERT INTO recent_use (cdk, sceneId, seq, usedAt)
         VALUES (@cdk, @sceneId, (SELECT coalesce(max(seq), 0) + 1 FROM recent_use), @at)
         ON CONFLICT (cdk, sceneId) DO UPDATE SET seq = excluded.seq, usedAt = excluded.usedAt`,
      ),
    };
  }

  private prepareSchema(seed: CatalogueSeed): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) {
      throw new Error(`catalogue database has schema version ${version}, this service knows ${SCHEMA_VERSION}`);
    }
    // Checked before anything is written, so a broken seed fails with a
    // message that names the scene, whatever SQLite's own checks would say.
    const categoryIds = new Set(seed.categories.map((c) => c.id));
    const stray = seed.scenes.find((s) => !categoryIds.has(s.categoryId));
    if (stray) {
      throw new Error(`seed scene ${stray.id} names category ${stray.categoryId}, which the seed does not hold`);
    }
    // One transaction: a start that fails half way leaves an empty file that
    // the next start seeds again, never a half-seeded one.
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      const category = this.db.prepare('INSERT INTO category (id, categoryName, position) VALUES (?, ?, ?)');
      seed.categories.forEach((c, i) => category.run(c.id, c.categoryName, i));
      const scene = this.db.prepare(
        `INSERT INTO scene (id, sceneName, categoryId, levelName, pakName, projectName)
         VALUES (@id, @sceneName, @categoryId, @levelName, @pakName, @projectName)`,
      );
      for (const s of seed.scenes) {
        scene.run({
          id: s.id,
          sceneName: s.sceneName,
          categoryId: s.categoryId,
          levelName: s.levelName,
          pakName: s.pakName,
          projectName: s.projectName,
        });
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  categories(): { id: number; categoryName: string }[] {
    return this.statements.categories.all() as { id: number; categoryName: string }[];
  }

  scene(id: number): SceneRow | undefined {
    const row = this.statements.scene.get(id) as RawSceneRow | undefined;
    return row && toScene(row);
  }

  /** `categoryId` null: every scene. Ordered by id. */
  scenePage(categoryId: number | null, cdk: string | null, limit: number, offset: number): RowPage {
    const s = this.statements;
    return categoryId === null
      ? this.page(s.allScenes, s.allScenesTotal, { cdk, limit, offset })
      : this.page(s.categoryScenes, s.categoryScenesTotal, { categoryId, cdk, limit, offset });
  }

  /** Newest favourite first. */
  favouritePage(cdk: string, limit: number, offset: number): RowPage {
    return this.page(this.statements.favourites, this.statements.favouritesTotal, { cdk, limit, offset });
  }

  /** Most recent use first, one entry per scene. */
  recentUsePage(cdk: string, limit: number, offset: number): RowPage {
    return this.page(this.statements.recentUses, this.statements.recentUsesTotal, { cdk, limit, offset });
  }

  saveFavourite(cdk: string, sceneId: number): void {
    this.statements.saveFavourite.run({ cdk, sceneId, at: new Date().toISOString() });
  }

  deleteFavourite(cdk: string, sceneId: number): void {
    this.statements.deleteFavourite.run({ cdk, sceneId });
  }

  recordUse(cdk: string, sceneId: number): void {
    this.statements.recordUse.run({ cdk, sceneId, at: new Date().toISOString() });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private page(rows: Database.Statement, total: Database.Statement, params: Record<string, unknown>): RowPage {
    // Both counts in one read transaction, so total and rows describe the same list.
    return this.db.transaction(() => ({
      rows: (rows.all(params) as RawSceneRow[]).map(toScene),
      total: (total.get(params) as { n: number }).n,
    }))();
  }
}

function toScene(row: RawSceneRow): SceneRow {
  return { ...row, collected: row.collected === 1 };
}
