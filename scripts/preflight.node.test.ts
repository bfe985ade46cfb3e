// The preflight on a machine we make up: a PATH of our own in which some
// commands are missing, and an apt-get stand-in that "installs" a package by
// putting an executable of its name on that PATH (or fails like apt-get).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFLIGHT = join(__dirname, 'preflight.js');
/**
 * The same test as the script's own root check, evaluated in the parent process, so expectations
 * that depend on root match the branch the child takes.
 */
const isRoot = process.getuid?.() === 0;
// The install branch runs only as root; the namespace tests' `ip` is only asked for then.
const asRoot = isRoot ? test : test.skip;

let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'preflight-'));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

/**
 * The default body is enough wherever the script only checks that a command is executable on PATH.
 * The shebang is an absolute path because the child's PATH does not include the system's
 * directories.
 */
function executable(name: string, body = 'exit 0'): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** apt-get that records its calls and installs every package except those it is told to refuse. */
function aptGet(refuse: string[] = []): void {
  const log = join(bin, 'apt.log');
  executable(
    'apt-get',
    [
      `echo "$*" >> ${log}`,
      '[ "$1" = install ] || exit 0',
      'for p in "$@"; do',
      '  case "$p" in -*|install) continue;; esac',
      ...refuse.map((r) => `  [ "$p" = ${r} ] && { echo "E: Unable to locate package $p"; exit 100; }`),
      '  n=$p; body=; [ "$p" = iproute2 ] && n=ip; [ "$p" = nftables ] && n=nft',
      // fontconfig brings fc-list with no fonts to list; the fonts make it list one.
      '  [ "$p" = fontconfig ] && n=fc-list',
      `  [ "$p" = fonts-noto-cjk ] && { n=fc-list; body='echo "Noto Sans CJK SC"'; }`,
      `  printf '#!/bin/sh\\n%s\\n' "$body" > ${bin}/$n; /bin/chmod 755 ${bin}/$n`,
      'done',
    ].join('\n'),
  );
}

/** A machine whose Chinese fonts fontconfig lists. */
function fonts(): void {
  // The output matters, not just the file: the script counts the fonts as present only when
  // fc-list prints something.
  executable('fc-list', 'echo "Noto Sans CJK SC"');
}

/** A `node` on PATH of the given version, and an npm that installs `node@24` by putting one in its --prefix. */
function node(version: string, npm = true): void {
  executable('node', `echo ${version}`);
  if (!npm) return;
  // Logs its arguments before shifting them away to reach --prefix, then writes a node there that
  // reports v24.24.0 whatever was asked for.
  executable(
    'npm',
    [
      `echo "$*" >> ${join(bin, 'npm.log')}`,
      'while [ "$1" != --prefix ]; do shift; done; prefix=$2',
      '/bin/mkdir -p "$prefix/bin"',
      `printf '#!/bin/sh\\necho v24.24.0\\n' > "$prefix/bin/node"; /bin/chmod 755 "$prefix/bin/node"`,
    ].join('\n'),
  );
}

function preflight(purpose: string, env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [PREFLIGHT, purpose], {
    env: { NODE_ENV: 'test', PATH: bin, HOME: bin, ...env },
    encoding: 'utf8',
  });
  const apt = join(bin, 'apt.log');
  return {
    code: result.status,
    out: result.stdout.trim(),
    err: result.stderr.trim(),
    apt: existsSync(apt) ? readFileSync(apt, 'utf8').trim().split('\n') : [],
  };
}

describe('preflight for the tests', () => {
  test('nothing missing: silent, and apt-get is never called', () => {
    aptGet();
    for (const name of ['ffmpeg', 'ip', 'nft']) executable(name);
    fonts();
    executable('chromium');
    // CHROMIUM_PATH is set because the default is the fixed path /usr/bin/chromium, which would
    // make the result depend on the real machine.
    expect(preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') })).toMatchObject({
      code: 0,
      out: '',
      err: '',
      apt: [],
    });
  });

  asRoot(
    'as root with apt-get: installs ffmpeg, the Chinese fonts, iproute2 and nftables, and says so in one line',
    () => {
      aptGet();
      executable('chromium');
      const result = preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') });
      expect(result).toMatchObject({
        code: 0,
        out: 'preflight: installed ffmpeg fontconfig fonts-noto-cjk iproute2 nftables with apt-get, missing for the tests',
      });
      // The package order follows the order of the script's list of needs.
      expect(result.apt).toEqual(['update -qq', 'install -y -qq ffmpeg fontconfig fonts-noto-cjk iproute2 nftables']);
    },
  );

  asRoot('fontconfig without Chinese fonts is not enough: the fonts are installed', () => {
    aptGet();
    // This fc-list exits 0 but prints nothing, so the fontconfig check passes and the font check
    // fails.
    for (const name of ['ffmpeg', 'ip', 'nft', 'fc-list']) executable(name);
    executable('chromium');
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') });
    expect(result).toMatchObject({ code: 0, apt: ['update -qq', 'install -y -qq fonts-noto-cjk'] });
  });

  asRoot('apt-get failing stops with its own output and a line naming the packages', () => {
    aptGet(['ffmpeg']);
    executable('ip');
    executable('nft');
    fonts();
    executable('chromium');
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') });
    expect(result.code).toBe(1);
    expect(result.err).toContain('E: Unable to locate package ffmpeg');
    expect(result.err.split('\n').at(-1)).toBe('preflight: apt-get could not install ffmpeg (its output is above)');
  });

  test('without a way to install: one line naming what to install, and no attempt', () => {
    executable('ffmpeg');
    executable('ip');
    executable('nft');
    executable('chromium');
    // No apt-get is on PATH, so root ends up here too, and only the "as root" suffix differs.
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') });
    expect(result).toMatchObject({ code: 1, out: '', apt: [] });
    expect(result.err).toBe(
      `preflight: missing fc-list (fontconfig), Chinese fonts (fonts-noto-cjk): apt-get install fontconfig fonts-noto-cjk${isRoot ? '' : ' as root'}; then run this again`,
    );
  });

  test("a CHROMIUM_PATH that names nothing is not papered over by installing Debian's", () => {
    aptGet();
    for (const name of ['ffmpeg', 'ip', 'nft']) executable(name);
    fonts();
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'nowhere', 'chromium') });
    expect(result.code).toBe(1);
    // A Chromium named by CHROMIUM_PATH has no package, so the list to install is empty and
    // apt-get stays uncalled, even as root.
    expect(result.apt).toEqual([]);
    expect(result.err).toBe(
      `preflight: missing Chromium at CHROMIUM_PATH=${join(bin, 'nowhere', 'chromium')}: point CHROMIUM_PATH at a Chromium, or unset it for Debian's; then run this again`,
    );
  });
});

describe('preflight for the install: Node 24', () => {
  const npmLog = () =>
    existsSync(join(bin, 'npm.log')) ? readFileSync(join(bin, 'npm.log'), 'utf8').trim().split('\n') : [];
  // A function, because bin is only assigned before each test. The prefix comes first on PATH, so
  // a newly installed node hides the old one.
  const prefixed = () => ({ NODE_INSTALL_PREFIX: join(bin, 'prefix'), PATH: `${join(bin, 'prefix', 'bin')}:${bin}` });

  // 24.3.0 is the lowest version accepted; minors compare as numbers, so 24 passes against 3.
  test.each(['v24.3.0', 'v24.24.0'])('Node %s: silent, nothing installed', (version) => {
    node(version);
    expect(preflight('install', prefixed())).toMatchObject({ code: 0, out: '', err: '' });
    expect(npmLog()).toEqual([]);
  });

  // 24.2.0 falls one minor short, while 22.13.0 and 25.0.0 fail on the major, which must be
  // exactly 24.
  asRoot.each(['v20.20.2', 'v22.13.0', 'v24.2.0', 'v25.0.0'])(
    'as root, Node %s: installs Node 24 from the npm registry and says so in one line',
    (version) => {
      node(version);
      const result = preflight('install', prefixed());
      expect(result).toEqual({
        code: 0,
        out: `preflight: installed Node v24.24.0 in ${join(bin, 'prefix', 'bin')} from the npm registry (this machine had ${version})`,
        err: '',
        apt: [],
      });
      expect(npmLog()).toEqual([
        `install -g --prefix ${join(bin, 'prefix')} --no-audit --no-fund --loglevel=error node@24`,
      ]);
    },
  );

  asRoot('an install that PATH does not find first is not called done', () => {
    node('v20.20.2');
    // With the prefix last, npm succeeds and the new binary reports v24.24.0, but PATH still
    // yields v20.20.2, and that mismatch gives exit code 1.
    const result = preflight('install', {
      NODE_INSTALL_PREFIX: join(bin, 'prefix'),
      PATH: `${bin}:${join(bin, 'prefix', 'bin')}`,
    });
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `preflight: installed Node v24.24.0 in ${join(bin, 'prefix', 'bin')}, but PATH finds v20.20.2 first: put ${join(bin, 'prefix', 'bin')} before it on PATH`,
    );
  });

  test('without root or npm: one line naming what to install, and no attempt', () => {
    // Leaving npm out makes root take the same path as an ordinary user, so this test needs no
    // root.
    node('v20.20.2', false);
    const result = preflight('install', prefixed());
    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    expect(result.err).toBe(
      `preflight: this project needs Node 24.3 or a later 24, and this machine has v20.20.2: install Node 24 (as root: npm install -g --prefix ${join(bin, 'prefix')} node@24), then run this again`,
    );
    expect(npmLog()).toEqual([]);
  });
});
