// The preflight on a machine we make up: a PATH of our own in which some
// commands are missing, and an apt-get stand-in that "installs" a package by
// putting an executable of its name on that PATH (or fails like apt-get).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFLIGHT = join(__dirname, 'preflight.js');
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
      '  n=$p; [ "$p" = iproute2 ] && n=ip',
      `  printf '#!/bin/sh\\n' > ${bin}/$n; /bin/chmod 755 ${bin}/$n`,
      'done',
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

describe('preflight', () => {
  test('nothing missing: silent, and apt-get is never called', () => {
    aptGet();
    for (const name of ['g++', 'make', 'python3', 'ffmpeg', 'ip']) executable(name);
    executable('chromium');
    expect(preflight('install')).toMatchObject({ code: 0, out: '', err: '', apt: [] });
    expect(preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') })).toMatchObject({ code: 0, out: '', err: '', apt: [] });
  });

  asRoot('as root with apt-get: installs what the install lacks and says so in one line', () => {
    aptGet();
    executable('make');
    expect(preflight('install')).toEqual({
      code: 0,
      out: 'preflight: installed g++ python3 with apt-get, missing for the install',
      err: '',
      apt: ['update -qq', 'install -y -qq g++ python3'],
    });
    expect(existsSync(join(bin, 'g++'))).toBe(true);
  });

  asRoot('as root with apt-get: installs ffmpeg and iproute2 for the tests', () => {
    aptGet();
    executable('chromium');
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'chromium') });
    expect(result).toMatchObject({ code: 0, out: 'preflight: installed ffmpeg iproute2 with apt-get, missing for the tests' });
    expect(result.apt).toEqual(['update -qq', 'install -y -qq ffmpeg iproute2']);
  });

  asRoot('apt-get failing stops with its own output and a line naming the packages', () => {
    aptGet(['python3']);
    executable('g++');
    executable('make');
    const result = preflight('install');
    expect(result.code).toBe(1);
    expect(result.err).toContain('E: Unable to locate package python3');
    expect(result.err.split('\n').at(-1)).toBe('preflight: apt-get could not install python3 (its output is above)');
  });

  test('without a way to install: one line naming what to install, and no attempt', () => {
    executable('python3');
    const result = preflight('install');
    expect(result).toMatchObject({ code: 1, out: '', apt: [] });
    expect(result.err).toBe(`preflight: missing g++, make: apt-get install g++ make${isRoot ? '' : ' as root'}; then run this again`);
  });

  test('a CHROMIUM_PATH that names nothing is not papered over by installing Debian\'s', () => {
    aptGet();
    for (const name of ['ffmpeg', 'ip']) executable(name);
    const result = preflight('test', { CHROMIUM_PATH: join(bin, 'nowhere', 'chromium') });
    expect(result.code).toBe(1);
    expect(result.apt).toEqual([]);
    expect(result.err).toBe(
      `preflight: missing Chromium at CHROMIUM_PATH=${join(bin, 'nowhere', 'chromium')}: point CHROMIUM_PATH at a Chromium, or unset it for Debian's; then run this again`,
    );
  });
});
