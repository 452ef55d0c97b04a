import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);

/** The Node flags the start script gives the server. */
const startFlags = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start
  .split(/\s+/)
  .filter((a) => a.startsWith('--'));

// Grows the young generation as a server's garbage does (many short-lived objects, some kept a while), then
// prints its size in MiB.
const youngGeneration = `
const v8 = require('node:v8');
let kept = [];
for (let i = 0; i < 4e6; i++) {
  const o = { i, text: 'row ' + i };
  if (i % 8 === 0) kept.push(o);
  if (kept.length > 50000) kept = [];
}
console.log(v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 2 ** 20);
`;

it("starts the server with Node flags this Node takes, which cap V8's young generation", async () => {
  expect(startFlags).toContain('--max-semi-space-size=32');
  const young = async (flags: string[]): Promise<number> => Number((await run(process.execPath, [...flags, '-e', youngGeneration])).stdout.trim());
  const [capped, plain] = await Promise.all([young(startFlags), young([])]);
  // Two semi-spaces of at most 32 MiB each; without the flags Node lets them grow past that.
  expect(capped).toBeLessThanOrEqual(64);
  expect(plain).toBeGreaterThan(64);
}, 60_000);
