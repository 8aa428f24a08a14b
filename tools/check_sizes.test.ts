/*
 * Feeds generated source text to `oversized` and checks the problem lines it returns; the paths
 * are labels and nothing is read from disk. Inputs are built from the exported limits, so changing
 * a limit moves the tests with it. Function cases count wrapper lines as well as statements, and
 * file cases sit just at or over a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  maxFileLines,
  maxFunctionLines,
  maxOneConcernLines,
  oneConcern,
  oversized,
} from './check_sizes.ts';

/** A body of `n` lines of statements. */
const statements = (n: number, indent = '  ') =>
  Array.from({ length: n }, (_, i) => `${indent}const a${i} = ${i};`).join('\n');

describe('oversized', () => {
  it.each([
    // Whole functions count, from their first line to their closing brace.
    { name: 'a function at the limit', path: 'a.ts', lines: maxFunctionLines - 3, over: false },
    { name: 'a function one over', path: 'a.ts', lines: maxFunctionLines - 2, over: true },
  ])('$name', ({ path, lines, over }) => {
    // The signature, the return and the closing brace add three lines: with a limit of 80, 77
    // statements make exactly 80 and pass, 78 make 81.
    const text = `export function f(): number {\n${statements(lines)}\n  return 0;\n}\n`;
    expect(oversized(path, text).length > 0).toBe(over);
  });

  it('counts functions nested in others, and names them', () => {
    const inner = `  const run = () => {\n${statements(maxFunctionLines, '    ')}\n  };\n`;
    const text = `export function outer(): void {\n${inner}  run();\n}\n`;
    // Outer comes first because a function is measured before its children are visited.
    expect(oversized('b.ts', text)).toEqual([
      `b.ts:1: outer is ${maxFunctionLines + 5} lines (at most ${maxFunctionLines})`,
      `b.ts:2: run is ${maxFunctionLines + 2} lines (at most ${maxFunctionLines})`,
    ]);
  });

  it('lets a view that draws JSX be long, but not the same function in a .ts file', () => {
    const rows = Array.from({ length: maxFunctionLines }, (_, i) => `      <p>${i}</p>`).join('\n');
    const view = `export function View() {\n  return (\n    <div>\n${rows}\n    </div>\n  );\n}\n`;
    expect(oversized('v.tsx', view)).toEqual([]);
    // The path below stays .tsx, so the missing JSX alone brings the limit back.
    const plain = `export function f(): number {\n${statements(maxFunctionLines)}\n  return 0;\n}\n`;
    expect(oversized('v.tsx', plain)).toHaveLength(1);
  });

  it('limits the lines of any source file, style sheets included', () => {
    const sheet = Array.from({ length: maxFileLines + 1 }, (_, i) => `.c${i} {}`).join('\n');
    expect(oversized('s.css', `${sheet}\n`)).toEqual([
      `s.css: ${maxFileLines + 1} lines (at most ${maxFileLines})`,
    ]);
    // The final newline adds no line, so this sheet counts as exactly the limit.
    const short = Array.from({ length: maxFileLines }, () => '.c {}').join('\n');
    expect(oversized('s.css', `${short}\n`)).toEqual([]);
  });

  it('gives a file named as one concern more room, and no more than that', () => {
    // Needs at least one entry in `oneConcern`.
    const named = Object.keys(oneConcern)[0] ?? '';
    const lines = (n: number) =>
      `${Array.from({ length: n }, (_, i) => `const a${i} = ${i};`).join('\n')}\n`;
    expect(oversized(named, lines(maxFileLines + 1))).toEqual([]);
    expect(oversized('other.ts', lines(maxFileLines + 1))).toHaveLength(1);
    expect(oversized(named, lines(maxOneConcernLines + 1))).toEqual([
      `${named}: ${maxOneConcernLines + 1} lines (at most ${maxOneConcernLines})`,
    ]);
  });
});
