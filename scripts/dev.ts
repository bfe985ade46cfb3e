// npm run dev [-- --lan] [-- --no-expo] [-- --no-web]
//
// The whole system on this machine with one command: the reference catalogue
// service (its database kept between runs), the simulated studio host (which
// reports loaded scenes to that catalogue), the Expo dev server for Expo Go,
// and the exported web build for a browser. Ctrl-C stops all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startCatalogue } from '../peers/catalogue/server';
import { startStudioHost } from '../peers/studio-host/server';
import { stopChild } from './childProcess';
import { serveStatic } from './staticServer';
import { expoCommand, exportWeb, offlineExpoEnv } from './webBuild';

/**
 * The parent of scripts/, so the paths below do not depend on the directory the command is started
 * from.
 */
const ROOT = resolve(__dirname, '..');
const CATALOGUE_PORT = 8787;
const WEB_PORT = 8090;
const EXPO_PORT = 8081;
const STUDIO_PORT = 6000;
const DB_FILE = join(ROOT, '.tmp', 'catalogue.sqlite');
const WEB_DIR = join(ROOT, 'web-build', 'dev');

const USAGE = `npm run dev -- [--lan] [--no-expo] [--no-web]

  --lan      listen on every interface and give the app this machine's LAN
             address, so a phone in the same network reaches everything
  --no-expo  no Expo dev server (only the peers and the web build)
  --no-web   no exported web build`;

/**
 * With several outside interfaces, the first non-internal IPv4 address in the order the system
 * lists them wins. It is undefined when only loopback has one, which main turns into an error.
 */
function lanAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

type Stop = () => Promise<void> | void;

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option. Nothing has been started by then, so the error
  // goes straight to the handler at the bottom and the process exits with 2.
  const { values } = parseArgs({
    options: {
      lan: { type: 'boolean', default: false },
      'no-expo': { type: 'boolean', default: false },
      'no-web': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }

  let address = '127.0.0.1';
  if (values.lan) {
    const found = lanAddress();
    if (!found) throw new Error('--lan: this machine has no IPv4 address outside loopback');
    address = found;
  }
  const bind = values.lan ? '0.0.0.0' : '127.0.0.1';

  // Stopped in reverse order of starting.
  const stops: Stop[] = [];
  // Makes stopAll run once: a second Ctrl-C returns at once, and the Expo exit handler can tell a
  // requested end from an unexpected one.
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) {
      // One stop that fails is printed and the loop goes on, so the services started earlier still
      // get their turn.
      try {
        await stop();
      } catch (error) {
        console.error(error);
      }
    }
    process.exit(code);
  };
  // A SIGINT handler replaces Node's default exit, so the process now ends only when stopAll
  // reaches process.exit.
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    mkdirSync(dirname(DB_FILE), { recursive: true });
    const catalogueUrl = `http://${address}:${CATALOGUE_PORT}`;
    // Started before the studio host, which is handed this service's address.
    const catalogue = await startCatalogue({
      port: CATALOGUE_PORT,
      host: bind,
      dbFile: DB_FILE,
      publicBaseUrl: catalogueUrl,
      recordRequests: false,
    });
    // Each stop is pushed as soon as its service is up, so a failure in a later step still shuts
    // this one down through the catch below.
    stops.push(() => catalogue.stop());

    // Runs for as long as the developer works: no record of every frame.
    const host = await startStudioHost({ port: STUDIO_PORT, host: bind, catalogueUrl, recordFrames: false });
    stops.push(() => host.stop());

    let webUrl: string | undefined;
    if (!values['no-web']) {
      console.log('Exporting the web build…');
      // The export must finish before the folder is served, and it is given the catalogue address,
      // so a build made with --lan differs from one made without.
      await exportWeb(WEB_DIR, catalogueUrl);
      const web = await serveStatic(WEB_DIR, { host: bind, port: WEB_PORT });
      stops.push(() => web.close());
      webUrl = `http://${address}:${WEB_PORT}`;
    }

    let expo: ChildProcess | undefined;
    if (!values['no-expo']) {
      const [command, args] = expoCommand([
        'start',
        '--port',
        String(EXPO_PORT),
        // Offline through EXPO_OFFLINE: the --offline flag excludes the host flags.
        values.lan ? '--lan' : '--localhost',
      ]);
      const env = offlineExpoEnv(catalogueUrl);
      // Expo's own guess of the LAN address may differ from the one the peers were given.
      if (values.lan) env.REACT_NATIVE_PACKAGER_HOSTNAME = address;
      // Inherited stdio puts Expo's QR code and its key commands in this terminal.
      expo = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
      // A const keeps the narrowed type inside the closure; `expo` is a `let` that may be
      // undefined.
      const child = expo;
      stops.push(() => stopChild(child));
      // Without Expo the rest is stopped too, with Expo's own exit code. A child killed by a
      // signal reports null, which becomes 1.
      child.on('exit', (code) => {
        if (!stopping) {
          console.error(`The Expo dev server ended (exit ${code}); stopping the rest.`);
          void stopAll(code ?? 1);
        }
      });
    }

    console.log(
      [
        '',
        'Studio remote, local system:',
        `  catalogue service   ${catalogueUrl}   (database ${DB_FILE})`,
        `  studio host         ws://${address}:${STUDIO_PORT}`,
        webUrl ? `  web build           ${webUrl}` : undefined,
        expo
          ? `  Expo dev server     http://${address}:${EXPO_PORT}   (Expo Go: scan the QR code it prints${values.lan ? '' : '; needs --lan'})`
          : undefined,
        '',
        webUrl
          ? [
              'Browsers refuse port 6000 unless told otherwise; open the web build with:',
              `  chromium --explicitly-allowed-ports=${STUDIO_PORT} --user-data-dir=${join(os.tmpdir(), 'studio-remote-chromium')} ${webUrl}`,
              `In the app: "自动连接" finds the host, or "IP地址连接" with ${address}.`,
            ].join('\n')
          : undefined,
        'Ctrl-C stops everything.',
        '',
      ]
        .filter((line) => line !== undefined)
        .join('\n'),
    );
  } catch (error) {
    // A service that fails to start, for example on a port already taken, ends here: those already
    // running are stopped and the exit code is 1.
    console.error(error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}

// Reached by errors thrown before the try block, a bad option or no LAN address, when there is
// nothing to stop.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
});
