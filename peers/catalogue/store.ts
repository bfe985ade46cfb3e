// The catalogue's storage: scenes and categories from the seed, favourites and
// recent uses per authorisation code. Every statement takes its values as bound
// parameters; nothing from a request is ever spliced into SQL text.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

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

/** A write waiting for the next group commit. */
interface PendingWrite {
  run(): void;
  done(error?: unknown): void;
}

/**
 * Writes that arrive together share one transaction: the sync of the log is
 * the cost of a commit, and on the service's one thread every request waits
 * while it runs, so one sync for a batch instead of one per write keeps reads
 * moving under many writers. A batch is bounded so that one commit never
 * grows without limit under a flood.
 */
const MAX_WRITES_PER_COMMIT = 1_000;

export class CatalogueStore {
  private readonly db: DatabaseSync;
  private readonly statements;
  private pending: PendingWrite[] = [];
  /**
   * The next place in each list. Asking the table for its largest seq on every
   * write would read the whole table (its index leads with the code), so the
   * places are counted here, from what the file holds at the start; one
   * service owns its file.
   */
  private readonly nextSeq: { favourite: number; recentUse: number };
  private committed = 0;

  /** Opens (and on first use creates and seeds) the database at `file`, or in memory for ":memory:". */
  constructor(file: string, seed: CatalogueSeed) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    // Reads pass one set of values to a page's rows and to its count, which
    // names fewer of them. A file another process holds is waited for as long
    // as the earlier driver waited.
    this.db = new DatabaseSync(file, { allowUnknownNamedParameters: true, timeout: 5_000 });
    try {
      this.db.exec('PRAGMA foreign_keys = ON');
      this.prepareSchema(seed);
      // Only once the file is known to be ours, since the mode is written into it.
      // A commit then costs one sync of the log instead of several of a
      // rollback journal, each of which holds up every other request; FULL
      // keeps every acknowledged write through a power cut.
      this.db.exec('PRAGMA journal_mode = WAL');
      this.db.exec('PRAGMA synchronous = FULL');
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    const next = (row: unknown) => (row as { n: number }).n;
    this.nextSeq = {
      favourite: next(db.prepare('SELECT coalesce(max(seq), 0) + 1 AS n FROM favourite').get()),
      recentUse: next(db.prepare('SELECT coalesce(max(seq), 0) + 1 AS n FROM recent_use').get()),
    };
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
         VALUES (@cdk, @sceneId, @seq, @at)
         ON CONFLICT (cdk, sceneId) DO NOTHING`,
      ),
      deleteFavourite: db.prepare('DELETE FROM favourite WHERE cdk = @cdk AND sceneId = @sceneId'),
      // A scene used again moves to the top instead of appearing twice.
      recordUse: db.prepare(
        `INSERT INTO recent_use (cdk, sceneId, seq, usedAt)
         VALUES (@cdk, @sceneId, @seq, @at)
         ON CONFLICT (cdk, sceneId) DO UPDATE SET seq = excluded.seq, usedAt = excluded.usedAt`,
      ),
    };
  }

  private prepareSchema(seed: CatalogueSeed): void {
    const version = (this.db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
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
    this.inTransaction('BEGIN IMMEDIATE', () => {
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
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  /** Runs `body` in one transaction, rolled back when it throws. */
  private inTransaction<T>(begin: 'BEGIN' | 'BEGIN IMMEDIATE', body: () => T): T {
    if (begin === 'BEGIN IMMEDIATE') this.db.exec('BEGIN IMMEDIATE');
    else this.db.exec('BEGIN');
    try {
      const result = body();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite may have ended the transaction itself (a full disk, say).
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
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

  /** Settles once the save is committed: a write is acknowledged only when it would survive a power cut. */
  saveFavourite(cdk: string, sceneId: number): Promise<void> {
    const at = new Date().toISOString();
    return this.write(() => this.statements.saveFavourite.run({ cdk, sceneId, seq: this.nextSeq.favourite++, at }));
  }

  deleteFavourite(cdk: string, sceneId: number): Promise<void> {
    return this.write(() => this.statements.deleteFavourite.run({ cdk, sceneId }));
  }

  recordUse(cdk: string, sceneId: number): Promise<void> {
    const at = new Date().toISOString();
    return this.write(() => this.statements.recordUse.run({ cdk, sceneId, seq: this.nextSeq.recentUse++, at }));
  }

  /** Commits what is still waiting, then closes the file. */
  close(): void {
    if (!this.db.isOpen) return;
    while (this.pending.length > 0) this.commitPending();
    this.db.close();
  }

  private write(run: () => void): Promise<void> {
    if (!this.db.isOpen) return Promise.reject(new Error('the catalogue database is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ run, done: (error) => (error === undefined ? resolve() : reject(error)) });
      // After the requests of this turn of the event loop have had their
      // reads answered and their writes queued, so all of them share a commit.
      if (this.pending.length === 1) setImmediate(() => this.commitPending());
    });
  }

  private commitPending(): void {
    const batch = this.pending.splice(0, MAX_WRITES_PER_COMMIT);
    if (this.pending.length > 0) setImmediate(() => this.commitPending());
    if (batch.length === 0 || !this.db.isOpen) {
      for (const write of batch) write.done(new Error('the catalogue database is closed'));
      return;
    }
    const failures = new Map<PendingWrite, unknown>();
    try {
      this.inTransaction('BEGIN IMMEDIATE', () => {
        for (const write of batch) {
          try {
            write.run();
          } catch (error) {
            // Each write is one statement, which SQLite undoes on its own; the
            // others in the batch stand, unless the transaction went with it.
            if (!this.db.isTransaction) throw error;
            failures.set(write, error);
          }
        }
      });
    } catch (error) {
      for (const write of batch) write.done(error);
      return;
    }
    this.committed++;
    for (const write of batch) write.done(failures.get(write));
  }

  /** Write transactions committed since the store was opened. */
  commits(): number {
    return this.committed;
  }

  private page(rows: StatementSync, total: StatementSync, params: Record<string, string | number | null>): RowPage {
    // Both counts in one read transaction, so total and rows describe the same list.
    return this.inTransaction('BEGIN', () => ({
      rows: (rows.all(params) as unknown as RawSceneRow[]).map(toScene),
      total: (total.get(params) as unknown as { n: number }).n,
    }));
  }
}

function toScene(row: RawSceneRow): SceneRow {
  return { ...row, collected: row.collected === 1 };
}
