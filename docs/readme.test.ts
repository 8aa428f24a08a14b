// The README's first screen is what a newcomer runs: keep it to the two commands, and keep every
// link in the documents pointing at something that exists.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

const documents = [
  'README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces to hyphens. */
function anchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

/** Link targets of a Markdown text: [text](target) and src="target", outside code blocks. */
function links(markdown: string): string[] {
  const prose = markdown.replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [
    ...[...prose.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1] as string),
    ...[...prose.matchAll(/\bsrc="([^"]+)"/g)].map((m) => m[1] as string),
  ];
}

describe('README', () => {
  it('opens with a code block of exactly the two commands, each a script that exists', () => {
    const readme = read('README.md');
    const first = /```[a-z]*\n([\s\S]*?)```/.exec(readme);
    expect(first?.index).toBeLessThan(readme.indexOf('\n## '));
    const commands = (first?.[1] ?? '').trim().split('\n');
    expect(commands).toEqual(['npm ci && npm start', 'npm ci && npm test']);
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> })
      .scripts;
    expect(scripts.start).toBeDefined();
    expect(scripts.test).toBeDefined();
  });

  it.each(documents)('%s: every link leads to a file or heading that exists', (document) => {
    const text = read(document);
    const broken: string[] = [];
    for (const target of links(text)) {
      if (/^[a-z]+:/.test(target)) continue; // an address on the web
      const [file = '', hash] = target.split('#');
      const resolved = file
        ? path.join(root, path.dirname(document), file)
        : path.join(root, document);
      if (!existsSync(resolved)) {
        broken.push(target);
        continue;
      }
      if (hash !== undefined) {
        const headings = [...read(path.relative(root, resolved)).matchAll(/^#+ (.+)$/gm)].map((m) =>
          anchor(m[1] as string),
        );
        if (!headings.includes(hash)) broken.push(target);
      }
    }
    expect(broken).toEqual([]);
  });
});
