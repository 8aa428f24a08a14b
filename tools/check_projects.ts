// The house's boundaries, run by `npm run typecheck` before the compiler: every .ts/.tsx file is
// a root of exactly the TypeScript project its folder calls for (so a type error anywhere fails
// the check), production code imports nothing from the testing room or a test, and no import runs
// from a lower floor (platform) up to a higher one (app).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export type Project = 'logic' | 'test' | 'web' | 'node';

/**
 * Which project a file belongs to, by its folder (and for views, by being a .tsx file). The first
 * rule that matches decides; a file no rule matches belongs nowhere, which is an error.
 */
const folderRules: ReadonlyArray<readonly [RegExp, Project]> = [
  // Unit tests of browser code and their fakes of browser objects: Node, with the DOM's types.
  [/^src\/platform\/web\/(.+\/)?[^/]+\.test\.ts$/, 'node'],
  [/^src\/platform\/web\/(.+\/)?testing\/[^/]+\.tsx?$/, 'node'],
  // Every other unit test, and the shared fakes and harnesses: Node, no DOM.
  [/^src\/(.+\/)?[^/]+\.test\.ts$/, 'test'],
  [/^src\/testing\/(.+\/)?[^/]+\.ts$/, 'test'],
  // Browser code: the platform's browser side, the composition root, the views, test pages.
  [/^src\/platform\/web\/(.+\/)?[^/]+\.ts$/, 'web'],
  [/^src\/app\/(.+\/)?[^/]+\.ts$/, 'web'],
  [/^src\/(.+\/)?[^/]+\.tsx$/, 'web'],
  [/^e2e\/pages\/(.+\/)?[^/]+\.tsx?$/, 'web'],
  // The rest of src is logic: no DOM, no Node.
  [/^src\/(.+\/)?[^/]+\.ts$/, 'logic'],
  // Node programs and their tests.
  [/^(station|e2e|bench|tools|assets|docs)\/(.+\/)?[^/]+\.ts$/, 'node'],
  [/^[^/]+\.config\.ts$/, 'node'],
];

export const projects: readonly Project[] = ['logic', 'test', 'web', 'node'];

/** The project a repository path (with forward slashes) belongs to, or null for none. */
export function projectOf(path: string): Project | null {
  for (const [pattern, project] of folderRules) if (pattern.test(path)) return project;
  return null;
}

/** Files of the testing room and tests: production code must not import them. */
export function isTestOnly(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /^src\/(.+\/)?testing\//.test(path);
}

/** Production code: what the app is built from. */
export function isProduction(path: string): boolean {
  const project = projectOf(path);
  return (project === 'logic' || project === 'web') && path.startsWith('src/') && !isTestOnly(path);
}

/** The floors of src, highest first: a file may import its own floor or lower ones only. */
const floors: ReadonlyArray<readonly [string, number]> = [
  ['src/app/', 4],
  ['src/main_screen/', 3],
  ['src/playback/', 2],
  // The song on air: below the screen, beside playback (the screen and the entry build on it).
  ['src/now_playing/', 2],
  ['src/now_playing/', 2],
  ['src/station/', 1],
  ['src/platform/', 1],
];

export function floorOf(path: string): number | null {
  for (const [prefix, floor] of floors) if (path.startsWith(prefix)) return floor;
  return null;
}

/** What is wrong with one import from `from` to `to` (both repository paths), if anything. */
export function importFault(from: string, to: string): string | null {
  if (isProduction(from) && isTestOnly(to)) {
    return `${from} imports ${to}, which only tests may use`;
  }
  const fromFloor = floorOf(from);
  const toFloor = floorOf(to);
  if (!isTestOnly(from) && fromFloor !== null && toFloor !== null && toFloor > fromFloor) {
    return `${from} imports ${to}, a floor above it`;
  }
  return null;
}

/** What is wrong with a file's project membership: `roots` are the projects that include it. */
export function membershipFault(path: string, roots: readonly Project[]): string | null {
  const expected = projectOf(path);
  if (expected === null) return `${path} is in no folder the projects know`;
  if (roots.length === 1 && roots[0] === expected) return null;
  if (roots.length === 0) return `${path} is in no project (its folder's is ${expected})`;
  return `${path} is in ${roots.join(', ')}; its folder's project is ${expected} alone`;
}

function rootsOf(repo: string, project: Project): Set<string> {
  const configPath = join(repo, `tsconfig.${project}.json`);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`Cannot read ${configPath}`);
  return new Set(parsed.fileNames.map((file) => relative(repo, file).split('\\').join('/')));
}

function sourceFiles(repo: string): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.ts', '*.tsx'],
    { cwd: repo, encoding: 'utf8' },
  );
  return out
    .split('\n')
    .filter((line) => line !== '')
    .filter((path) => {
      try {
        readFileSync(join(repo, path));
        return true;
      } catch {
        return false; // deleted in the worktree, not yet in the index
      }
    });
}

function relativeImports(repo: string, path: string): string[] {
  const text = readFileSync(join(repo, path), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((file) => file.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) =>
      relative(repo, resolve(dirname(join(repo, path)), name))
        .split('\\')
        .join('/'),
    );
}

/** Every fault in the repository at `repo`. */
export function projectFaults(repo: string): string[] {
  const roots = new Map(projects.map((project) => [project, rootsOf(repo, project)]));
  const faults: string[] = [];
  for (const path of sourceFiles(repo)) {
    const member = projects.filter((project) => roots.get(project)?.has(path));
    const fault = membershipFault(path, member);
    if (fault) faults.push(fault);
    for (const target of relativeImports(repo, path)) {
      const importFaultText = importFault(path, target);
      if (importFaultText) faults.push(importFaultText);
    }
  }
  return faults;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = projectFaults(fileURLToPath(new URL('..', import.meta.url)));
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
}
