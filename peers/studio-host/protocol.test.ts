// The simulated host held to the app's protocol table: every command the app
// sends, as its templates fill it, has a reaction; every kind of message the
// app reads is sent, with every member it reads; each auto move is reported
// by the flag the table names; and the host says nothing the table lacks.
import {
  AUTO_MOVES,
  ChangeSceneCmd,
  INBOUND_CMD,
  PROTOCOL,
  STATUS_FLAGS,
  autoMoveCommand,
  changeBornPoint,
  changeMoveCameraPathMutiPoint,
  encodeCommand,
  reportingFlag,
  type Cmd,
  type InboundCmd,
} from '../../src/link/protocol';
import { createStudio, type Outcome } from './studio';
import { testScenes } from './testScenes';

const CMDS = Object.keys(PROTOCOL) as Cmd[];
const SENT = CMDS.filter((cmd) => PROTOCOL[cmd].template !== null);
const INBOUND = Object.values(INBOUND_CMD) as InboundCmd[];

/** The command as it reaches the host: the app's own text, parsed as the host parses it. */
function wire(cmd: Cmd): Record<string, unknown> {
  const template = PROTOCOL[cmd].template;
  if (template === null) throw new Error(cmd + ' is not sent by the app');
  const command = template === 'move' ? autoMoveCommand(cmd as (typeof AUTO_MOVES)[number]) : template;
  return JSON.parse(encodeCommand(command)) as Record<string, unknown>;
}

/** Fills the templates with what the app would send in the test scenes: scene 8, its born point and recorded path. */
function fillForTestScenes(): void {
  const scene = testScenes.scenes[1];
  Object.assign(ChangeSceneCmd, {
    LeveID: scene.id,
    LevelName: scene.levelName,
    PakName: scene.pakName,
    ProjectName: scene.projectName,
  });
  changeBornPoint.Index = 0;
  Object.assign(changeMoveCameraPathMutiPoint, { PathIndex: scene.bornPaths[0][0], BornIndex: 0 });
}

function messagesOf(outcome: Outcome): Record<string, unknown>[] {
  return [outcome.reply, outcome.broadcast].filter((m): m is Record<string, unknown> => m !== undefined);
}

/** Every command the app sends, once each, in table order; what the studio answered to each. */
function session(): [Cmd, Outcome][] {
  fillForTestScenes();
  const studio = createStudio(testScenes, 'CODE');
  return SENT.map((cmd) => [cmd, studio.react(wire(cmd))]);
}

test('the table names each row by its own CMD, letter for letter', () => {
  expect(SENT.map((cmd) => wire(cmd).CMD)).toEqual(SENT);
});

test.each(SENT)('%s, as the app sends it, is a command of the host', (cmd) => {
  const outcome = session().find(([sent]) => sent === cmd)![1];
  expect(outcome.note ?? '').not.toMatch(/unknown command|ignored|does not exist|no preset path/);
});

describe('what the host sends', () => {
  const messages = session().flatMap(([, outcome]) => messagesOf(outcome));

  test('names no kind outside the table', () => {
    const unknown = messages.map((m) => m.CMD).filter((cmd) => !CMDS.includes(cmd as Cmd));
    expect(unknown).toEqual([]);
  });

  test.each(INBOUND)('%s is sent, with every member the app reads of it', (cmd) => {
    const ofKind = messages.filter((m) => m.CMD === cmd);
    expect(ofKind.length).toBeGreaterThan(0);
    const read = PROTOCOL[cmd].inbound;
    for (const message of ofKind) expect(Object.keys(message)).toEqual(expect.arrayContaining([...read]));
  });
});

test.each(AUTO_MOVES)('%s is reported by the flag the table names, and the status carries every flag', (move) => {
  const studio = createStudio(testScenes, 'CODE');
  const status = studio.react(wire(move)).broadcast as Record<string, unknown>;
  expect(status.CMD).toBe(INBOUND_CMD.AutoMoveStatus);
  expect(Object.keys(status).slice(1)).toEqual(Object.keys(STATUS_FLAGS));
  const shownRunning = Object.keys(STATUS_FLAGS).filter(
    (flag) => STATUS_FLAGS[flag as keyof typeof STATUS_FLAGS].shown && status[flag] === true,
  );
  const flag = reportingFlag(move);
  expect(shownRunning).toEqual(flag === null ? [] : [flag]);
});
