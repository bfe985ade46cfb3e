// Every file or folder of this repository that the docs name exists. A doc
// that names a file which has gone sends the next reader looking for it.
//
// What counts as naming a path: a word of inline code or of a code block, or a
// link's target, that looks like a path of this repository:
// - with a slash, when its first part is a top-level entry of the repository
//   (`src/link/protocol.ts`, `peers/*/`, `peers/<peer>/cli.ts`): a module
//   specifier without its extension counts as its file (`src/platform/alert`);
// - without one, a bare file name with a source or doc extension
//   (`HomeRoute.tsx`): some file of the repository has that name.
// Never a path: addresses and schemes (`node:sqlite`, `ws://HOST:PORT`),
// absolute paths (`/openapi.json`, `/usr/bin/chromium`), and what lies under
// folders the repository ignores (`web-build/bench`, `.tmp/catalogue.sqlite`),
// which exist only once something has made them. Inline code is read from the
// repository's root, a link's target from the doc's own folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** Files of the repository, tracked or new, without those it ignores. */
function repositoryFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: ROOT });
  // A file deleted in the work tree but not yet in git's index is gone.
  return out
    .toString('utf8')
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(ROOT, file)));
}

interface NamedPath {
  /** The path from the repository's root, `*` for a placeholder or a wildcard. */
  path: string;
  line: number;
  /** A bare file name, which may lie anywhere. */
  bare: boolean;
}

// A wildcard may stand for part of the name (`*.bench.ts`).
const BARE_FILE = /^[\w@*][\w@*.-]*\.(?:tsx?|jsx?|cjs|mjs|json|md)$/;

/** A word of code as a path from the repository's root, if it looks like one. */
function pathOfWord(raw: string, tops: ReadonlySet<string>): Omit<NamedPath, 'line'> | null {
  // An option's value (`--user-data-dir=/tmp/x`, `BENCH_BUILD_DIR=DIR`) is its own word.
  let word = raw.split('=').pop() ?? '';
  word = word
    .replace(/^[("'[]+/, '')
    .replace(/[)"',;:\]]+$/, '')
    // A place in a file (`server.ts:12`) names the file.
    .replace(/(\.\w+):\d+(?::\d+)?$/, '$1');
  if (word === '' || word.includes('://') || /^[a-z][\w+.-]*:/i.test(word)) return null;
  if (word.startsWith('/') || word.startsWith('..') || word.startsWith('~')) return null;
  word = word.replace(/^\.\//, '').replace(/<[^<>/]*>/g, '*');
  if (!word.includes('/')) return BARE_FILE.test(word) ? { path: word, bare: true } : null;
  return tops.has(word.split('/')[0]) ? { path: word.replace(/\/+$/, ''), bare: false } : null;
}

/** The link target as a path from the repository's root, if it is one of its files. */
function pathOfLink(target: string, docDir: string): string | null {
  if (/^[a-z][\w+.-]*:/i.test(target) || target.startsWith('#') || target.startsWith('/')) return null;
  const file = decodeURI(target.split('#')[0]);
  return file === '' ? null : path.posix.normalize(path.posix.join(docDir, file));
}

/** Every repository path that a markdown text names; `docDir` is its folder from the root. */
function namedPaths(markdown: string, docDir: string, tops: ReadonlySet<string>): NamedPath[] {
  const found: NamedPath[] = [];
  const words = (text: string, line: number) => {
    for (const word of text.split(/\s+/)) {
      const named = pathOfWord(word, tops);
      if (named) found.push({ ...named, line });
    }
  };
  let fenced = false;
  markdown.split('\n').forEach((text, index) => {
    const line = index + 1;
    if (/^\s*(```|~~~)/.test(text)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return words(text, line);
    for (const [, code] of text.matchAll(/`([^`]+)`/g)) words(code, line);
    for (const [, target] of text.replace(/`[^`]*`/g, '').matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      const file = pathOfLink(target, docDir);
      if (file !== null) found.push({ path: file, line, bare: false });
    }
  });
  return found;
}

function globPattern(glob: string): RegExp {
  const parts = glob
    .split(/(\*\*\/?|\*)/)
    .map((part) =>
      part.startsWith('**') ? '(?:.*/)?' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    );
  return new RegExp('^' + parts.join('') + '$');
}

/** Whether a named path is a file or folder of `files`. */
function pathExists(named: Pick<NamedPath, 'path' | 'bare'>, files: readonly string[]): boolean {
  if (named.bare) {
    const name = globPattern(named.path);
    return files.some((file) => name.test(path.posix.basename(file)));
  }
  if (named.path.includes('*')) {
    const whole = globPattern(named.path);
    const folder = globPattern(named.path + '/**/*');
    return files.some((file) => whole.test(file) || folder.test(file));
  }
  const { path: wanted } = named;
  return files.some(
    (file) =>
      file === wanted ||
      file.startsWith(wanted + '/') ||
      // A module as it is imported: its file with any extension or platform's.
      (file.startsWith(wanted + '.') && !file.slice(wanted.length).includes('/')),
  );
}

const files = repositoryFiles();
const tops = new Set(files.map((file) => file.split('/')[0]));
const docs = [
  'README.md',
  ...fs
    .readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

test.each(docs)('every repository path that %s names exists', (doc) => {
  const text = fs.readFileSync(path.join(ROOT, doc), 'utf8');
  const missing = namedPaths(text, path.posix.dirname(doc), tops)
    .filter((named) => !pathExists(named, files))
    .map(({ path: gone, line }) => `${doc}:${line} ${gone}`);
  expect(missing).toEqual([]);
});

describe('what counts as a path that a doc names', () => {
  const repo = [
    'README.md',
    'docs/peers.md',
    'docs/integrators.md',
    'src/platform/alert.ts',
    'src/platform/coverImage.web.tsx',
    'src/screens/home/HomeRoute.tsx',
    'peers/catalogue/cli.ts',
    'peers/studio-host/cli.ts',
    'e2e/connect.test.ts',
    'bench/run.ts',
  ];
  const repoTops = new Set(repo.map((file) => file.split('/')[0]));
  // As a page of docs/ reads it.
  const check = (markdown: string) =>
    namedPaths(markdown, 'docs', repoTops).map((named) => [named.path, pathExists(named, repo)]);

  test.each([
    ['a file that is there', '`src/platform/alert.ts`', [['src/platform/alert.ts', true]]],
    [
      'a place in a file',
      '`src/platform/alert.ts:12`, `HomeRoute.tsx:40:3`',
      [
        ['src/platform/alert.ts', true],
        ['HomeRoute.tsx', true],
      ],
    ],
    [
      'a bare wildcard',
      '`*.test.ts`, `*.bench.ts`',
      [
        ['*.test.ts', true],
        ['*.bench.ts', false],
      ],
    ],
    ['a file that has gone', 'see `src/platform/drawableCover.web.ts`', [['src/platform/drawableCover.web.ts', false]]],
    ['a bare file name that is somewhere', 'in `HomeRoute.tsx`', [['HomeRoute.tsx', true]]],
    ['a bare file name that is nowhere', '(`drawableCover.web.ts`: …)', [['drawableCover.web.ts', false]]],
    [
      'a module as it is imported',
      '`src/platform/alert`, `src/platform/coverImage`',
      [
        ['src/platform/alert', true],
        ['src/platform/coverImage', true],
      ],
    ],
    [
      'a folder',
      '`src/screens/home/` and `src/screens/scenes`',
      [
        ['src/screens/home', true],
        ['src/screens/scenes', false],
      ],
    ],
    [
      'a wildcard and a placeholder',
      '`e2e/*.test.ts`, `peers/<peer>/cli.ts`, `peers/*/`, `bench/*.bench.ts`',
      [
        ['e2e/*.test.ts', true],
        ['peers/*/cli.ts', true],
        ['peers/*', true],
        ['bench/*.bench.ts', false],
      ],
    ],
    ['a path inside a command', '`CATALOGUE_BASE_URL=… npx tsx bench/run.ts DIR`', [['bench/run.ts', true]]],
    ['a path inside a code block', '```sh\nnpx tsx bench/gone.ts\n```', [['bench/gone.ts', false]]],
    [
      'a link to a doc beside it',
      '[peers.md](peers.md), [the checks](integrators.md#check-before-the-show)',
      [
        ['docs/peers.md', true],
        ['docs/integrators.md', true],
      ],
    ],
    ['a link to a doc that is not there', '[testing](testing.md)', [['docs/testing.md', false]]],
  ])('%s', (_case, markdown, expected) => {
    expect(check(markdown)).toEqual(expected);
  });

  test.each([
    ['a scheme', '`node:sqlite`, `http://127.0.0.1:8787/openapi.json`, `ws://ADDRESS:6000`, `HOST:PORT`'],
    ['an absolute path', '`/openapi.json`, `/usr/bin/chromium`, `--user-data-dir=/tmp/studio-remote-chromium`'],
    ['a folder the repository ignores', '`web-build/bench`, `.tmp/catalogue.sqlite`, `node_modules/expo`'],
    [
      'words that are no file',
      '`Emulation.setCPUThrottlingRate`, `performance.now()`, `AndroidManifest.xml`, `--explicitly-allowed-ports=6000`, `.web.ts`',
    ],
    ['a link out', '[Expo](https://expo.dev/go), [above](#set-up)'],
  ])('not %s', (_case, markdown) => {
    expect(check(markdown)).toEqual([]);
  });
});
