// Adds up the pass/fail counts that Vitest and Playwright printed, as one closing line.
import fs from 'node:fs';

// eslint-disable-next-line no-control-regex -- strips terminal colour codes
const text = fs.readFileSync(process.argv[2], 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  const vitest = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (vitest) {
    passed += Number(/(\d+) passed/.exec(vitest[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(vitest[1])?.[1] ?? 0);
    continue;
  }
  const pwPassed = /^\s+(\d+) passed \(/.exec(line);
  if (pwPassed) passed += Number(pwPassed[1]);
  const pwFailed = /^\s+(\d+) (failed|flaky)$/.exec(line);
  if (pwFailed && pwFailed[2] === 'failed') failed += Number(pwFailed[1]);
}
console.log(`${passed} passed, ${failed} failed`);
