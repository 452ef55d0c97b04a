// The server's clock setting: the simulation runs server processes whose clocks are off by minutes.

import { describe, expect, it } from 'vitest';
import { loadConfig, serverClock } from '../src/config.js';

describe('CLOCK_OFFSET_MS', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['-240000', -240_000],
    ['86400000', 86_400_000],
  ])('reads %j', (raw, want) => {
    const config = loadConfig({ CLOCK_OFFSET_MS: raw });
    expect(config.clockOffsetMs).toBe(want);
    const before = Date.now();
    const t = serverClock(config)().getTime();
    // Taking the offset off again leaves real time, which must lie between the readings before and
    // after the call. With -240000 the clock runs four minutes behind, and subtracting the offset
    // adds them back.
    expect(t - want).toBeGreaterThanOrEqual(before);
    expect(t - want).toBeLessThanOrEqual(Date.now());
  });

  // The first value is one millisecond past the upper bound.
  it.each(['86400001', '-1.5', 'soon'])('refuses %j', (raw) => {
    expect(() => loadConfig({ CLOCK_OFFSET_MS: raw })).toThrow(`CLOCK_OFFSET_MS must be a whole number from -86400000 to 86400000, not "${raw}"`);
  });
});
