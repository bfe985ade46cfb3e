// What this machine needs beyond npm, checked before the install and before
// the tests, so a fresh machine fails at once with one line instead of deep
// inside an install or a browser launch:
//   node scripts/preflight.js install   Node 24 (the SDK needs 24.3 or later)
//   node scripts/preflight.js test      Chromium, ffmpeg and Chinese fonts for the browser tests,
//                                       iproute2 and nftables for the namespace tests when running as root
// As root it installs what is missing (Node from the npm registry's `node`
// package, which carries the binary; the rest with apt-get) and says so in one
// line; otherwise it names what to install and stops.
// Plain Node without dependencies, runnable by an older Node: it runs before
// `npm install` has put anything there, and before Node 24 is installed.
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

// The oldest Node the project runs on, and where a missing one is put.
const NODE_NEEDED = [24, 3];
const NODE_PREFIX = process.env.NODE_INSTALL_PREFIX || '/usr/local';

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The version of the `node` that PATH finds, as a later `npm` or `node` would run it. */
function nodeOnPath() {
  return output('node', ['-v']);
}

function recentEnough(version) {
  const [major, minor] = (version || '').replace(/^v/, '').split('.').map(Number);
  return major === NODE_NEEDED[0] && minor >= NODE_NEEDED[1];
}

/** Node 24 as root from the npm registry, into NODE_PREFIX, whose bin comes before the system's on PATH. */
function ensureNode() {
  const before = nodeOnPath();
  if (recentEnough(before)) return 0;
  const wanted = `Node ${NODE_NEEDED.join('.')} or a later 24`;
  if (!isRoot || !onPath('npm')) {
    console.error(
      `preflight: this project needs ${wanted}, and this machine has ${before || 'none'}: install Node 24 (as root: npm install -g --prefix ${NODE_PREFIX} node@${NODE_NEEDED[0]}), then run this again`,
    );
    return 1;
  }
  const result = spawnSync(
    'npm',
    ['install', '-g', '--prefix', NODE_PREFIX, '--no-audit', '--no-fund', '--loglevel=error', `node@${NODE_NEEDED[0]}`],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const installed = output(join(NODE_PREFIX, 'bin', 'node'), ['-v']);
  if (result.status !== 0 || !recentEnough(installed)) {
    process.stderr.write((result.stdout || '') + (result.stderr || ''));
    console.error(`preflight: npm could not install Node ${NODE_NEEDED[0]} into ${NODE_PREFIX} (its output is above)`);
    return 1;
  }
  if (nodeOnPath() !== installed) {
    console.error(
      `preflight: installed Node ${installed} in ${join(NODE_PREFIX, 'bin')}, but PATH finds ${before} first: put ${join(NODE_PREFIX, 'bin')} before it on PATH`,
    );
    return 1;
  }
  console.log(
    `preflight: installed Node ${installed} in ${join(NODE_PREFIX, 'bin')} from the npm registry (this machine had ${before || 'none'})`,
  );
  return 0;
}

/** A Chinese font that fontconfig, and so Chromium, can draw the app's texts with. */
function chineseFonts() {
  return Boolean(output('fc-list', [':lang=zh', 'family']));
}

/** What the tests need: a check, what to call it, and the Debian package that provides it. */
function testNeeds() {
  const chromium = process.env.CHROMIUM_PATH;
  const list = [
    chromium
      ? // Installing Debian's Chromium would not help a CHROMIUM_PATH that points elsewhere.
        { name: `Chromium at CHROMIUM_PATH=${chromium}`, present: () => executable(chromium), apt: null }
      : { name: 'chromium (/usr/bin/chromium)', present: () => executable('/usr/bin/chromium'), apt: 'chromium' },
    { name: 'ffmpeg', present: () => onPath('ffmpeg'), apt: 'ffmpeg' },
    // Without them Chromium draws the app's Chinese in a fallback of another
    // width than any phone's, and tab bars and focus tests mean nothing.
    { name: 'fc-list (fontconfig)', present: () => onPath('fc-list'), apt: 'fontconfig' },
    { name: 'Chinese fonts (fonts-noto-cjk)', present: chineseFonts, apt: 'fonts-noto-cjk' },
  ];
  // Without root the namespace tests are skipped, and say so; with root they run and need `ip`.
  // nft cuts a link between namespaces in the middle of use, as a dying studio network does.
  if (isRoot) {
    list.push({ name: 'ip (iproute2)', present: () => onPath('ip'), apt: 'iproute2' });
    list.push({ name: 'nft (nftables)', present: () => onPath('nft'), apt: 'nftables' });
  }
  return list;
}

function aptGet(args) {
  const result = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    process.stderr.write(
      (result.stdout || '') + (result.stderr || '') + (result.error ? String(result.error) + '\n' : ''),
    );
    return false;
  }
  return true;
}

function main(purpose) {
  if (purpose !== 'install' && purpose !== 'test') {
    console.error('usage: node scripts/preflight.js install|test');
    return 2;
  }
  if (purpose === 'install') return ensureNode();
  let missing = testNeeds().filter((need) => !need.present());
  if (missing.length === 0) return 0;

  const installable = [...new Set(missing.map((need) => need.apt).filter(Boolean))];
  if (isRoot && onPath('apt-get') && installable.length > 0) {
    if (!aptGet(['update', '-qq']) || !aptGet(['install', '-y', '-qq', ...installable])) {
      console.error(`preflight: apt-get could not install ${installable.join(' ')} (its output is above)`);
      return 1;
    }
    console.log(`preflight: installed ${installable.join(' ')} with apt-get, missing for the tests`);
    missing = missing.filter((need) => !need.present());
    if (missing.length === 0) return 0;
  }
  const packages = [...new Set(missing.map((need) => need.apt).filter(Boolean))];
  const remedies = [];
  if (packages.length > 0) remedies.push(`apt-get install ${packages.join(' ')}${isRoot ? '' : ' as root'}`);
  if (missing.some((need) => !need.apt)) remedies.push("point CHROMIUM_PATH at a Chromium, or unset it for Debian's");
  console.error(
    `preflight: missing ${missing.map((need) => need.name).join(', ')}: ${remedies.join('; ')}; then run this again`,
  );
  return 1;
}

process.exitCode = main(process.argv[2]);
