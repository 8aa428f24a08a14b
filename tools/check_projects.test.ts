/*
 * Checks the rules that give each source path one TypeScript project and limit what it may import.
 * The first three blocks pass plain path strings to projectOf, membershipFault and importFault,
 * which need no files on disk for this. The last block writes a small repository to a temporary
 * folder and runs projectFaults over it, where folder, membership and import faults have to come
 * out together.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importFault, membershipFault, projectFaults, projectOf } from './check_projects.ts';

describe('projectOf', () => {
  // The more specific rule has to win. A `.test.ts` file is normally in the test project, but
  // under src/platform/web it belongs to node, and e2e/pages is web while the rest of e2e is node.
  // At the top level vite.config.ts is known and stray.ts is not, hence null.
  it.each([
    ['src/playback/radio_audio_handler.ts', 'logic'],
    ['src/station/station_profile.ts', 'logic'],
    ['src/platform/streams.ts', 'logic'],
    ['src/platform/logic_globals.d.ts', 'logic'],
    // A folder nobody has named yet is logic, the strictest.
    ['src/brand_new/unit.ts', 'logic'],
    ['src/main_screen/main_screen_view.tsx', 'web'],
    ['src/app/main.ts', 'web'],
    ['src/platform/web/player/element_connection.ts', 'web'],
    ['e2e/pages/player_page.ts', 'web'],
    ['e2e/pages/screen_preview.tsx', 'web'],
    ['src/app/first_load.test.ts', 'test'],
    ['src/main_screen/sleep_timer.test.ts', 'test'],
    ['src/testing/fakes/fake_timers.ts', 'test'],
    ['src/testing/main_screen_harness.ts', 'test'],
    ['src/platform/web/stall_watch.test.ts', 'node'],
    ['src/platform/web/player/feed.test.ts', 'node'],
    ['src/platform/web/player/testing/fake_media_element.ts', 'node'],
    ['station/host/relay.ts', 'node'],
    ['e2e/harness.ts', 'node'],
    ['bench/run.ts', 'node'],
    ['vite.config.ts', 'node'],
    ['stray.ts', null],
    ['lib/other.ts', null],
  ])('%s is %s', (path, project) => {
    expect(projectOf(path)).toBe(project);
  });
});

describe('membershipFault', () => {
  // The path stays the same while the projects that claim it vary. Only the exact list `logic`
  // passes: no project, the wrong one, or the right one plus another are all faults.
  it.each([
    { roots: ['logic'], fault: false },
    { roots: [], fault: true },
    { roots: ['web'], fault: true },
    { roots: ['logic', 'test'], fault: true },
  ] as const)('a logic file in $roots: fault $fault', ({ roots, fault }) => {
    expect(membershipFault('src/playback/a.ts', roots) !== null).toBe(fault);
  });
});

describe('importFault', () => {
  // Each row reads importer, imported, fault. Imports may go down the floors but not up, so
  // main_screen may use now_playing and not the reverse. The testing room is closed to production
  // code, yet open to tests, e2e pages and the bench.
  it.each([
    // Production code and the testing room.
    ['src/playback/a.ts', 'src/testing/fakes/fake_timers.ts', true],
    ['src/app/main.ts', 'src/testing/main_screen_harness.ts', true],
    ['src/platform/web/player/a.ts', 'src/platform/web/player/testing/fake.ts', true],
    ['src/main_screen/a.ts', 'src/main_screen/b.test.ts', true],
    ['src/main_screen/a.test.ts', 'src/testing/fakes/fake_timers.ts', false],
    ['e2e/pages/screen_preview.tsx', 'src/testing/fakes/fake_timers.ts', false],
    ['bench/memory_clock_run.ts', 'src/testing/main_screen_harness.ts', false],
    // Floors: app, main_screen, playback, platform.
    ['src/app/main.ts', 'src/main_screen/main_screen_state.ts', false],
    ['src/main_screen/a.ts', 'src/playback/radio_audio_handler.ts', false],
    ['src/playback/a.ts', 'src/platform/streams.ts', false],
    ['src/playback/a.ts', 'src/station/station_profile.ts', false],
    ['src/playback/a.ts', 'src/main_screen/main_screen_state.ts', true],
    ['src/platform/web/a.ts', 'src/playback/radio_audio_handler.ts', true],
    ['src/main_screen/a.tsx', 'src/app/my_app.tsx', true],
    ['src/station/station_profile.ts', 'src/playback/a.ts', true],
    ['src/main_screen/a.ts', 'src/now_playing/now_playing.ts', false],
    ['src/now_playing/now_playing.ts', 'src/main_screen/a.ts', true],
    ['src/now_playing/now_playing.ts', 'src/station/station_profile.ts', false],
  ])('%s importing %s: fault %s', (from, to, fault) => {
    // A fault is a message and null means none. Only its presence is checked here; the wording is
    // covered by the repository test below.
    expect(importFault(from, to) !== null).toBe(fault);
  });
});

describe('projectFaults on a small repository', () => {
  // Creates the parent folders first. With `recursive`, a folder that already exists is no error,
  // so files can be written in any order.
  const write = (root: string, path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('names a file no project takes, one taken twice, and an import of the testing room', () => {
    const root = mkdtempSync(join(tmpdir(), 'projects-'));
    try {
      // Builds the text of a tsconfig from its globs. Overlaps between projects are decided by
      // these include and exclude lists alone.
      const project = (include: string[], exclude: string[] = []) =>
        JSON.stringify({ compilerOptions: { noEmit: true }, include, exclude });
      // src/app is excluded here because the web project takes it. Without that, main.ts would be
      // claimed twice and add a fault the test doesn't expect.
      write(
        root,
        'tsconfig.logic.json',
        project(['src/**/*.ts'], ['src/**/*.test.ts', 'src/testing/**', 'src/app/**']),
      );
      write(root, 'tsconfig.test.json', project(['src/**/*.test.ts', 'src/testing/**/*.ts']));
      // Taken by hand as well as by its folder: the fault the folder globs are there to stop.
      write(root, 'tsconfig.web.json', project(['src/app/**/*.ts', 'src/playback/twice.ts']));
      // Matches none of the files written below, so a project that takes nothing is not a fault in
      // itself.
      write(root, 'tsconfig.node.json', project(['tools/**/*.ts']));
      write(root, 'src/playback/fine.ts', 'export const fine = 1;\n');
      write(root, 'src/playback/twice.ts', 'export const twice = 1;\n');
      write(root, 'src/testing/fake.ts', 'export const fake = 1;\n');
      // This import brings fake.ts into the web program as well, yet the expected list has only
      // the import fault. Membership is judged by what a project includes, not by what its imports
      // pull in.
      write(
        root,
        'src/app/main.ts',
        "import { fake } from '../testing/fake.ts';\nexport { fake };\n",
      );
      // A permitted case: a test importing production code must add nothing to the list.
      write(
        root,
        'src/playback/fine.test.ts',
        "import { fine } from './fine.ts';\nexport { fine };\n",
      );
      // Outside every folder the projects know.
      write(root, 'scripts/stray.ts', 'export const stray = 1;\n');
      // The folder has to be a git repository, but nothing is added or committed, so files git
      // doesn't track yet must be checked too.
      execFileSync('git', ['init', '-q'], { cwd: root });

      // Sorting makes the comparison independent of the order in which faults are found. The list
      // must match exactly, so fine.ts, its test and fake.ts are also shown to raise no fault of
      // their own.
      expect(projectFaults(root).sort()).toEqual([
        'scripts/stray.ts is in no folder the projects know',
        'src/app/main.ts imports src/testing/fake.ts, which only tests may use',
        "src/playback/twice.ts is in logic, web; its folder's project is logic alone",
      ]);
    } finally {
      // Runs even when the expectation fails, so no temporary repository is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
