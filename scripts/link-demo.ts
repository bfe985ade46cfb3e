// The app's studio link driven from a terminal against a running host:
//   npx tsx scripts/link-demo.ts [address] [scene id]
// The address is a typed IPv4 address (port 6000, as the app dials it) or a
// full ws:// address, default ws://127.0.0.1:6000. Prints the host's scene
// description, switches to another scene and prints the new LevelID.
import { WebSocket as NodeWebSocket } from 'ws';

import sharedData from '../peers/data/scenes.json';
import {
  ChangeSceneCmd,
  GlobalData,
  SingletonWebSocket,
  encodeCommand,
  getAuthCodeCmd,
  sceneInit,
  studioAddress,
  type StudioMessage,
} from '../src/link';

// Node 20 has no WebSocket of its own; the link uses whatever the global is.
(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

const TIME_LIMIT_MS = 10_000;

interface BornPoint {
  CameraPath?: Record<string, unknown>;
  Roles?: unknown[];
}

// The control panel's rule: a path counts when its member holds something.
function recordedPaths(born: BornPoint): number[] {
  const paths: number[] = [];
  for (let k = 0; k < 10; k++) {
    const v = born.CameraPath?.['CameraPath' + k];
    if (v !== undefined && v !== false && v !== null && v !== 0 && v !== '') paths.push(k + 1);
  }
  return paths;
}

function sceneName(id: unknown): string {
  return sharedData.scenes.find((s) => String(s.id) === String(id))?.sceneName ?? '(not in the shared scene data)';
}

function summary(message: StudioMessage): string {
  const cameras = ((message.Borns as { Cameras?: BornPoint[] } | undefined)?.Cameras ?? []) as BornPoint[];
  const lines = [`LevelID ${String(message.LevelID)}: ${sceneName(message.LevelID)}, ${cameras.length} born points`];
  cameras.forEach((born, i) => {
    const paths = recordedPaths(born);
    lines.push(
      `  born point ${i + 1}: preset path buttons ${paths.length ? paths.join(' ') : 'none'}, ${born.Roles?.length ?? 0} roles`,
    );
  });
  return lines.join('\n');
}

function fail(text: string): never {
  console.error('link-demo: ' + text);
  process.exit(1);
}

function main(): void {
  const [given = 'ws://127.0.0.1:6000', targetArg] = process.argv.slice(2);
  const link = SingletonWebSocket.getInstance();
  let url: string;
  if (link.isValidIPAddress(given)) url = studioAddress(given);
  else if (given.startsWith('ws://')) url = given;
  else fail(`not an IPv4 address or ws:// address: ${given}`);

  const timer = setTimeout(() => fail(`no complete exchange within ${TIME_LIMIT_MS} ms`), TIME_LIMIT_MS);
  let descriptions = 0;
  let target: (typeof sharedData.scenes)[number] | undefined;

  link.initializeWebSocket(url);
  const socket = link.socket!;
  const closedEarly = (event: CloseEvent) => fail(`connection closed (${event.code}) before the demo was done`);
  socket.onclose = closedEarly;
  socket.onopen = () => {
    console.log(`connected to ${url}`);
    // The order the app uses on entering the home screen.
    link.send(encodeCommand(getAuthCodeCmd));
    link.dispatchTo((message) => {
      if (message.CMD === 'getAuthCode') {
        console.log(`authorisation code: ${String(GlobalData.getInstance().cdk)}`);
      } else if (message.CMD === 'ChangeScene') {
        console.log('host switched scenes; the link asked for SceneInit and GlobleInit');
      } else if (message.CMD === 'SceneInit') {
        descriptions++;
        console.log(summary(message));
        if (descriptions === 1) {
          const scenes = sharedData.scenes;
          const at = scenes.findIndex((s) => String(s.id) === String(message.LevelID));
          target = targetArg ? scenes.find((s) => String(s.id) === targetArg) : scenes[(at + 1) % scenes.length];
          if (!target) fail(`scene ${targetArg} is not in the shared scene data`);
          Object.assign(ChangeSceneCmd, {
            LeveID: target.id,
            LevelName: target.levelName,
            PakName: target.pakName,
            ProjectName: target.projectName,
          });
          console.log(`switching to ${target.id} ${target.sceneName}`);
          link.send(encodeCommand(ChangeSceneCmd));
        } else {
          const ok = String(message.LevelID) === String(target?.id);
          console.log(
            ok ? `new LevelID ${String(message.LevelID)}` : `host still reports LevelID ${String(message.LevelID)}`,
          );
          clearTimeout(timer);
          socket.onclose = () => process.exit(ok ? 0 : 1);
          socket.close();
        }
      }
    });
    // The app's close reaction would go back to a connect screen; here a close ends the demo.
    socket.onclose = closedEarly;
    link.send(sceneInit);
  };
}

main();
