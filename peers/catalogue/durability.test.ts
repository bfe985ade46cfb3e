// The service killed with SIGKILL in the middle of a stream of writes, as a
// crash or a power cut would stop it: every write it acknowledged is in the
// file afterwards, and the file is sound.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { REPO_ROOT, tsxCommand, waitForLine } from '../../scripts/childProcess';
import { call, ids, post } from './testHttp';

const WRITERS = 24;
const ACKNOWLEDGED_BEFORE_KILL = 300;

let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-kill-'));
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((done) => child!.once('exit', done));
    child.kill('SIGKILL');
    await gone;
  }
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startService(dbFile: string): Promise<string> {
  const [command, args] = tsxCommand('peers/catalogue/cli.ts', ['--port', '0', '--db', dbFile]);
  child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const line = await waitForLine(child, /catalogue service at http:\/\/\S+/, 20_000, 'catalogue service');
  // It logs a line a request: a pipe nobody drains would stall it.
  child.stdout!.resume();
  child.stderr!.resume();
  return /catalogue service at (http:\/\/\S+)/.exec(line)![1];
}

test('kill -9 during many parallel writes loses no acknowledged write and leaves a sound file', async () => {
  const dbFile = path.join(dir, 'catalogue.sqlite');
  const url = await startService(dbFile);
  const acknowledged: { cdk: string; sceneId: number }[] = [];
  let killed = false;
  const writer = async (w: number) => {
    for (let n = 0; !killed; n++) {
      // One code per write, so that each acknowledgement names one row.
      const cdk = `kill-${w}-${n}`;
      const sceneId = [101, 110, 120, 201][n % 4];
      try {
        const answer = await post(url, n % 2 === 0 ? '/module/sceneCollect/save' : '/studio/scene-used', {
          sceneId,
          cdk,
        });
        if (answer.status === 200) acknowledged.push({ cdk, sceneId });
      } catch {
        // The connection went with the process.
      }
    }
  };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  while (acknowledged.length < ACKNOWLEDGED_BEFORE_KILL) await new Promise((done) => setTimeout(done, 5));
  const exited = new Promise((done) => child!.once('exit', done));
  child!.kill('SIGKILL');
  await exited;
  killed = true;
  await Promise.all(writers);

  const db = new DatabaseSync(dbFile);
  try {
    expect(db.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
    const rows = db
      .prepare(
        "SELECT cdk, sceneId FROM favourite WHERE cdk LIKE 'kill-%' UNION ALL SELECT cdk, sceneId FROM recent_use WHERE cdk LIKE 'kill-%'",
      )
      .all() as { cdk: string; sceneId: number }[];
    const stored = new Set(rows.map((r) => `${r.cdk} ${r.sceneId}`));
    const lost = acknowledged.filter((a) => !stored.has(`${a.cdk} ${a.sceneId}`));
    expect(lost).toEqual([]);
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
  } finally {
    db.close();
  }

  // The service itself takes the file up again after the crash.
  const again = await startService(dbFile);
  const saved = acknowledged.find((a) => a.cdk.endsWith('-0'))!;
  expect(ids(await call(again, `/module/sceneCollect/list?cdk=${saved.cdk}`))).toEqual([saved.sceneId]);
}, 60_000);
