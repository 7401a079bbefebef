// The fast-path check is taken from the data folder only where it held for the same packages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fastPathBasis, rememberedFastPathCheck } from './fastPathRecord.js';

/**
 * Drives the remembered check with stub checks that count or flag their runs, so whether the
 * record was used shows without opening a real connection. A fresh temporary folder per test keeps
 * one test's record from answering another's check.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'oralis-fast-path-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the kept fast-path check', () => {
  it('runs until it has held, then holds from the record for the same packages only', async () => {
    const file = join(dir, 'fast-path-check.json');
    let runs = 0;
    // A failure, then a pass. A third run would read past the end and also give undefined, so only
    // the run count of 2 proves that the third call came from the record.
    const outcomes: (string | undefined)[] = ['ws receiver state is not what it was', undefined];
    const check = rememberedFastPathCheck(file, async () => outcomes[runs++]);
    expect(await check()).toBe('ws receiver state is not what it was');
    expect(await check()).toBeUndefined();
    expect(await check()).toBeUndefined();
    expect(runs).toBe(2);
    expect(fastPathBasis()).toMatch(
      /^node v[\d.]+, socket\.io [\d.]+, engine\.io [\d.]+, .*, channel code [0-9a-f]{16}$/,
    );

    // Another Node or package, the same packages under changed channel code, or no record.
    const otherCode = fastPathBasis().replace(/channel code \w+$/, 'channel code 0000000000000000');
    for (const record of [
      '{"heldFor":"node v0.0.1, socket.io 1.0.0"}',
      JSON.stringify({ heldFor: otherCode }),
      'not json',
    ]) {
      // Written anew each round, because the passing check below replaces the file with a valid
      // record.
      writeFileSync(file, record);
      let ran = false;
      await rememberedFastPathCheck(file, async () => {
        ran = true;
        return undefined;
      })();
      expect(ran).toBe(true);
    }
  });
});
