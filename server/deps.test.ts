/*
 * Checks the clock that adds a file's offset to the machine's time, here fixed at 1,000,000, by
 * rewriting the file between calls to one clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { offsetClock } from './deps.js';

describe('offsetClock', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-clock-'));
  const file = path.join(dir, 'offset');
  afterEach(() => fs.rmSync(file, { force: true }));

  it('follows the file as it changes; no file is no offset; a half-written one keeps the last', () => {
    const clock = offsetClock(file, () => 1_000_000);
    expect(clock()).toBe(1_000_000);
    fs.writeFileSync(file, '180000\n');
    expect(clock()).toBe(1_180_000);
    fs.writeFileSync(file, '-5000');
    expect(clock()).toBe(995_000);
    // None of these is a whole number, so the -5000 read before still counts: 1,000,000 - 5,000 =
    // 995,000.
    for (const partial of ['', '12x', '1.5']) {
      fs.writeFileSync(file, partial);
      expect(clock()).toBe(995_000);
    }
    fs.rmSync(file);
    expect(clock()).toBe(1_000_000);
  });
});
