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
// prints its size and the heap's limit (which counts the young generation's largest size), in MiB.
const youngGeneration = `
const v8 = require('node:v8');
let kept = [];
for (let i = 0; i < 4e6; i++) {
  const o = { i, text: 'row ' + i };
  if (i % 8 === 0) kept.push(o);
  if (kept.length > 50000) kept = [];
}
const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
console.log(JSON.stringify({ young: young / 2 ** 20, limit: v8.getHeapStatistics().heap_size_limit / 2 ** 20 }));
`;

it("starts the server with Node flags this Node takes, which cap V8's young generation", async () => {
  expect(startFlags).toContain('--max-semi-space-size=32');
  const heap = async (flags: string[]): Promise<{ young: number; limit: number }> =>
    JSON.parse((await run(process.execPath, [...flags, '-e', youngGeneration])).stdout) as { young: number; limit: number };
  const [capped, plain] = await Promise.all([heap(startFlags), heap([])]);
  // Two semi-spaces of at most 32 MiB each, however the garbage comes; Node's own largest is larger.
  expect(capped.young).toBeLessThanOrEqual(64);
  expect(capped.limit).toBeLessThan(plain.limit);
}, 60_000);
