// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope, sameEntries, useApp, useAppSelect, useT } from './app-scope';
import { AppState } from './app-state';
import { defaultAdminPin } from './build-settings';
import { openDatabase } from '../platform/db';
import { CachedPrefs } from '../platform/prefs/contract';

describe('subscribing to parts of the state', () => {
  afterEach(cleanup);

  it('redraws a component only when the part it reads changes', async () => {
    const app = await AppState.create(await openDatabase(), new CachedPrefs(new Map()), '1.0.0+1');
    const draws = { all: 0, lang: 0, user: 0, lists: 0 };
    function All() {
      useApp();
      draws.all++;
      return null;
    }
    function Lang() {
      const t = useT();
      draws.lang++;
      return <p data-testid="lang">{t('trips')}</p>;
    }
    function User() {
      const name = useAppSelect((a) => a.user?.name ?? '');
      draws.user++;
      return <p data-testid="user">{name}</p>;
    }
    function Lists() {
      const [trips] = useAppSelect((a) => [a.trips, a.hotels], sameEntries);
      draws.lists++;
      return <p data-testid="lists">{trips.length}</p>;
    }
    const view = render(
      <AppScope app={app}>
        <All />
        <Lang />
        <User />
        <Lists />
      </AppScope>,
    );
    const counts = () => ({ ...draws });
    const start = counts();

    // A booking saved: the state notifies, but no part these read has changed.
    const job = (await app.db.job('demo-4'))!;
    await act(() => app.updateJob({ ...job, paid: job.paid + 1 }));
    expect(counts()).toEqual({ ...start, all: start.all + 1 });

    // Unlocking changes the user only.
    await act(() => app.unlock(defaultAdminPin));
    expect(view.getByTestId('user').textContent).toBe('Admin');
    expect(counts()).toEqual({ ...start, all: start.all + 2, user: start.user + 1 });

    // The language: the component that translates redraws, in the new language.
    act(() => app.setLang('ar'));
    expect(view.getByTestId('lang').textContent).toBe('الرحلات');
    expect(counts()).toEqual({ ...start, all: start.all + 3, user: start.user + 1, lang: start.lang + 1 });

    // A reload replaces the lists: what reads them redraws (the same user record is replaced too).
    await act(() => app.saveService({ ...app.trips[0]!, name: 'Renamed' }));
    expect(draws.lists).toBe(start.lists + 1);
    expect(draws.lang).toBe(start.lang + 1);
  });
});
