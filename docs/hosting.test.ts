// The systemd unit of the hosting document is one systemd accepts as it stands.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit in docs/hosting.md', () => {
  it.runIf(hasSystemdAnalyze)('passes systemd-analyze verify with nothing to say', async () => {
    const doc = await readFile(fileURLToPath(new URL('hosting.md', import.meta.url)), 'utf8');
    const units = [...doc.matchAll(/```ini\n([\s\S]*?)```/g)].map((m) => m[1] as string);
    expect(units).toHaveLength(1);
    const unit = units[0] as string;
    // What the document promises of it.
    for (const line of [
      'DynamicUser=yes',
      'ProtectSystem=strict',
      'Restart=on-failure',
      'NoNewPrivileges=yes',
    ]) {
      expect(unit.split('\n')).toContain(line);
    }
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-unit-'));
    try {
      const file = path.join(dir, 'velmora.service');
      await writeFile(file, unit);
      const run = spawnSync('systemd-analyze', ['verify', '--man=no', file], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      // Unknown keys and bad values are only warned about: any output is a fault.
      expect(`${run.stdout}${run.stderr}`).toBe('');
      expect(run.status).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
