// The house's size limits, run by `npm run lint`: no source file over 300 lines and no function
// over 80, tests aside, and views that draw JSX aside from the function limit (a view reads
// best as one piece of markup). The limits are a signal, not a target: a file that is one
// concern and reads best whole may be named below with the reason, and then has more room.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const maxFileLines = 300;
export const maxFunctionLines = 80;
/** The line limit for a file named in `oneConcern`. */
export const maxOneConcernLines = 400;

/** Files over `maxFileLines` that are one concern, each with why it stays whole. */
export const oneConcern: Readonly<Record<string, string>> = {
  'src/platform/web/player/element_connection.ts':
    'the element and what feeds it: which way a connection goes, how it is held, parked, ' +
    'reopened and released, and the position it counts on; split, each half would reach into ' +
    "the other's state",
  'src/platform/web/player/media_source_feed.ts':
    'one connection into a source buffer: its worker messages, its start in sync, the appends ' +
    'and removals one at a time, and the hold on reading, all over the same queue and buffer',
};

const sourceFile = /\.(ts|tsx|mjs|css)$/;
const exempt = /\.test\.ts$|\.d\.ts$/;

function lineOf(source: ts.SourceFile, position: number): number {
  return source.getLineAndCharacterOfPosition(position).line + 1;
}

function drawsJsx(node: ts.Node): boolean {
  let found = false;
  const visit = (child: ts.Node) => {
    if (found) return;
    if (ts.isJsxElement(child) || ts.isJsxSelfClosingElement(child) || ts.isJsxFragment(child)) {
      found = true;
      return;
    }
    ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

function functionName(node: ts.FunctionLikeDeclaration): string {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) {
    return parent.name.text;
  }
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) {
    return parent.name.text;
  }
  return '(anonymous)';
}

/** What in `text` (the file at `path`) is over the limits, one line each. */
export function oversized(path: string, text: string): string[] {
  const problems: string[] = [];
  const lines = text.endsWith('\n') ? text.split('\n').length - 1 : text.split('\n').length;
  const limit = path in oneConcern ? maxOneConcernLines : maxFileLines;
  if (lines > limit) problems.push(`${path}: ${lines} lines (at most ${limit})`);
  if (path.endsWith('.css')) return problems;
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const fn = node as ts.FunctionLikeDeclaration;
      const length = lineOf(source, fn.end) - lineOf(source, fn.getStart(source)) + 1;
      if (length > maxFunctionLines && !(kind === ts.ScriptKind.TSX && drawsJsx(fn))) {
        const at = lineOf(source, fn.getStart(source));
        problems.push(
          `${path}:${at}: ${functionName(fn)} is ${length} lines (at most ${maxFunctionLines})`,
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return problems;
}

function main(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  const files = listed
    .split('\n')
    .filter((file) => sourceFile.test(file) && !exempt.test(file))
    .sort();
  const failures: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(`${root}/${file}`, 'utf8');
    } catch {
      continue; // listed but deleted in the working tree
    }
    failures.push(...oversized(file, text));
  }
  if (failures.length > 0) {
    console.error(`Over the size limits:\n${failures.map((f) => `  ${f}`).join('\n')}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
