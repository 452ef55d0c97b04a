// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope } from './app-scope';
import { AppState } from './app-state';
import { openDatabase } from '../platform/db';
import { CachedPrefs } from '../platform/prefs/contract';
import { useDbQuery, type DbQuery } from './use-db-query';

describe('useDbQuery', () => {
  afterEach(cleanup);

  it('runs again on every notification and whenever an input changes, never showing rows for old inputs', async () => {
    const app = await AppState.create(await openDatabase(), new CachedPrefs(new Map()), '1.0.0+1');
    const seen: DbQuery<string[]>[] = [];
    // Counted outside the component, so redraws don't reset it and only real calls of the query
    // add to it.
    let runs = 0;
    function Probe({ serial }: { serial: string }) {
      seen.push(
        useDbQuery(async (db) => {
          runs++;
          return (await db.searchJobs(serial)).map((j) => `${j.serial}:${j.paid}`);
        }, [serial]),
      );
      return null;
    }
    const view = render(
      <AppScope app={app}>
        <Probe serial="DEMO-000004" />
      </AppScope>,
    );
    const last = () => seen.at(-1)!;
    expect(last()).toMatchObject({ data: undefined, loading: true });
    // An empty `act` lets the pending query answer and React draw the result before the next
    // check.
    await act(async () => {});
    expect(last()).toEqual({ data: ['DEMO-000004:0'], error: undefined, loading: false });
    // One run, not two: the effect takes up the promise started during the first drawing, as
    // neither the inputs nor the revision changed in between.
    expect(runs).toBe(1);

    // A save through the state notifies: the query runs again and shows the new row.
    const job = (await app.db.job('demo-4'))!;
    await act(() => app.updateJob({ ...job, paid: 7 }));
    await act(async () => {});
    expect(runs).toBe(2);
    expect(last().data).toEqual(['DEMO-000004:7']);

    // New inputs: no rows until the answer for them arrives.
    view.rerender(
      <AppScope app={app}>
        <Probe serial="DEMO-000005" />
      </AppScope>,
    );
    // The answer held is still the one for DEMO-000004; its inputs no longer match, so the hook
    // hides it from the first drawing with the new serial.
    expect(last()).toMatchObject({ data: undefined, loading: true });
    await act(async () => {});
    expect(last().data).toEqual(['DEMO-000005:120']);
    // One run each for the first drawing, the save and the new serial.
    expect(runs).toBe(3);
  });
});
