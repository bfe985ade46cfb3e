// What this machine needs beyond Node and npm, checked before the install and
// before the tests, so a fresh machine fails at once with one line instead of
// deep inside a compile or a browser launch:
//   node scripts/preflight.js install   a C++ toolchain, for better-sqlite3 (the peers' database)
//   node scripts/preflight.js test      Chromium and ffmpeg for the browser tests,
//                                       iproute2 for the namespace tests when running as root
// As root with apt-get it installs what is missing and says so in one line;
// otherwise it names what to install and stops.
// Plain Node without dependencies: it runs before `npm install` has put any there.
'use strict';

const { spawnSync } = require('node:child_process');
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH || '').split(delimiter).some((dir) => dir && executable(join(dir, command)));
}

/** What each purpose needs: a check, what to call it, and the Debian package that provides it. */
function needs(purpose) {
  if (purpose === 'install') {
    return ['g++', 'make', 'python3'].map((command) => ({ name: command, present: () => onPath(command), apt: command }));
  }
  const chromium = process.env.CHROMIUM_PATH;
  const list = [
    chromium
      ? // Installing Debian's Chromium would not help a CHROMIUM_PATH that points elsewhere.
        { name: `Chromium at CHROMIUM_PATH=${chromium}`, present: () => executable(chromium), apt: null }
      : { name: 'chromium (/usr/bin/chromium)', present: () => executable('/usr/bin/chromium'), apt: 'chromium' },
    { name: 'ffmpeg', present: () => onPath('ffmpeg'), apt: 'ffmpeg' },
  ];
  // Without root the namespace tests are skipped, and say so; with root they run and need `ip`.
  if (isRoot) list.push({ name: 'ip (iproute2)', present: () => onPath('ip'), apt: 'iproute2' });
  return list;
}

function aptGet(args) {
  const result = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    process.stderr.write((result.stdout || '') + (result.stderr || '') + (result.error ? String(result.error) + '\n' : ''));
    return false;
  }
  return true;
}

function main(purpose) {
  if (purpose !== 'install' && purpose !== 'test') {
    console.error('usage: node scripts/preflight.js install|test');
    return 2;
  }
  let missing = needs(purpose).filter((need) => !need.present());
  if (missing.length === 0) return 0;

  const installable = [...new Set(missing.map((need) => need.apt).filter(Boolean))];
  if (isRoot && onPath('apt-get') && installable.length > 0) {
    if (!aptGet(['update', '-qq']) || !aptGet(['install', '-y', '-qq', ...installable])) {
      console.error(`preflight: apt-get could not install ${installable.join(' ')} (its output is above)`);
      return 1;
    }
    console.log(`preflight: installed ${installable.join(' ')} with apt-get, missing for the ${purpose === 'install' ? 'install' : 'tests'}`);
    missing = missing.filter((need) => !need.present());
    if (missing.length === 0) return 0;
  }
  const packages = [...new Set(missing.map((need) => need.apt).filter(Boolean))];
  const remedies = [];
  if (packages.length > 0) remedies.push(`apt-get install ${packages.join(' ')}${isRoot ? '' : ' as root'}`);
  if (missing.some((need) => !need.apt)) remedies.push('point CHROMIUM_PATH at a Chromium, or unset it for Debian\'s');
  console.error(`preflight: missing ${missing.map((need) => need.name).join(', ')}: ${remedies.join('; ')}; then run this again`);
  return 1;
}

process.exitCode = main(process.argv[2]);
