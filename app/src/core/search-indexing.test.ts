/*
 * Drives the indexing rounds with a fake step and a fake pause, so neither a database nor timers
 * are needed. The step's answer says whether more waits, and the call counts show where a round
 * ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { SearchIndexing } from './search-indexing';

describe('indexing in idle steps', () => {
  it('steps until nothing waits, pausing between steps, and a kick meanwhile joins the same round', async () => {
    // True, pause, true, pause, false: three steps but two pauses, since the last answer ends the
    // loop.
    const left = [true, true, false];
    const step = vi.fn(async () => left.shift() ?? false);
    const pause = vi.fn(async () => {});
    const indexing = new SearchIndexing({ indexSearchStep: step }, pause);
    const first = indexing.kick();
    expect(indexing.kick()).toBe(first);
    await first;
    expect(step).toHaveBeenCalledTimes(3);
    expect(pause).toHaveBeenCalledTimes(2);
    // Nothing left: a later kick costs one step.
    await indexing.kick();
    expect(step).toHaveBeenCalledTimes(4);
  });

  it('a failing step ends the round without an unhandled rejection; the next kick tries again', async () => {
    const step = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const indexing = new SearchIndexing({ indexSearchStep: step }, async () => {});
    // Resolves despite the rejected step, because the round catches and logs it; `running` is then
    // cleared, so the next kick starts anew.
    await indexing.kick();
    expect(error).toHaveBeenCalledTimes(1);
    await indexing.kick();
    expect(step).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
