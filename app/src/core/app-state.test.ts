/*
 * Exercises AppState against an opened database and seeded preferences: the PIN lock-out, sign-in,
 * cached lookups, settings, booking writes and registration. AppState.create loads the lists once,
 * so a test saves its users before it calls start, or reloads after a change made directly in the
 * database. A restart is played by copying the stored PIN values into a second state. Subscribed
 * listeners count notifications, since a write has to notify exactly once. Where a sync run or a
 * registration would reach the server, spies and a hand-written registrar take its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, lockOutSeconds, NotConnected, serverRegistrar, type Registrar } from './app-state';
import { defaultAdminPin } from './build-settings';
import type { AppDbApi } from '../data/app-db';
import { hashPin } from '../data/db-helpers';
import type { AppUser, Job } from '../data/models';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs/index.node';
import type { PrefValue } from '../platform/prefs/contract';
import { SyncService } from '../sync/sync-service';

/**
 * The hash takes the id as well as the PIN, just as unlock computes it, so the same id must go
 * into both. `extra` is spread last and can override any default, such as role or active.
 */
const user = (id: string, name: string, pin: string, extra: Partial<AppUser> = {}): AppUser => ({
  id,
  name,
  role: 'sales',
  pinHash: hashPin(id, pin),
  active: true,
  ...extra,
});

/**
 * Users that the test signs in must already be in `db`, because unlock searches the list cached
 * here, not the database.
 */
async function start(prefs: Readonly<Record<string, PrefValue>> = {}, db?: AppDbApi): Promise<AppState> {
  return AppState.create(db ?? (await openDatabase()), await loadPrefs(prefs), '1.4.0+12');
}

/** What the preferences hold for the PIN lock, as a restart would find them. */
function pinPrefs(app: AppState): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  // Absent keys are left out instead of stored as null, so a state with no wrong PINs and no
  // lock-out gives an empty object.
  for (const key of ['pin_fails', 'pin_locked_until']) {
    const v = app.prefs.getInt(key);
    if (v !== null) out[key] = v;
  }
  return out;
}

describe('PIN lock-out', () => {
  beforeEach(() => {
    // Faking Date alone freezes what pinWait reads, while real timers and promises keep working
    // for the database calls that the test awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // From the fifth miss the wait is 30 * 2^(n-5) seconds: n = 9 gives 30 * 16 = 480, and n = 10
  // would give 960 but is capped at 900. The exponent stops at 10, so n = 40 stays at 900 too.
  it.each([
    [1, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 900], [11, 900], [12, 900], [40, 900],
  ])('wrong PIN no. %i locks for %i s', (n, seconds) => {
    expect(lockOutSeconds(n)).toBe(seconds);
  });

  it('grows with every wrong PIN after the fifth, refuses even the right PIN meanwhile, and survives a restart', async () => {
    let app = await start();
    const listener = vi.fn();
    app.subscribe(listener);
    for (let i = 1; i <= 4; i++) {
      expect(await app.unlock('00000')).toBeNull();
      // The first four misses have a wait of 0, so no end time is written.
      expect(app.pinWait).toBeNull();
    }
    expect(app.pinFails).toBe(4);

    expect(await app.unlock('00000')).toBeNull();
    expect(app.pinFails).toBe(5);
    // The clock stands still between the miss and this read, so the wait is exactly 30 s.
    expect(app.pinWait).toBe(30_000);
    // Wrong PINs do not notify.
    expect(listener).not.toHaveBeenCalled();

    // During the lock-out even the right PIN is refused and nothing is counted.
    vi.advanceTimersByTime(10_000);
    expect(await app.unlock(defaultAdminPin)).toBeNull();
    expect(await app.unlock('11111')).toBeNull();
    expect(app.pinFails).toBe(5);
    // 30 s less the 10 s that passed: the two refused attempts did not move the end of the
    // lock-out.
    expect(app.pinWait).toBe(20_000);

    // A restart finds the same lock-out running until its stored end.
    app = await start(pinPrefs(app));
    // The preference holds the absolute end time, not a duration, so the new state works out the
    // same remainder.
    expect(app.pinWait).toBe(20_000);
    vi.advanceTimersByTime(20_000);
    // At exactly the end time 0 ms are left, which counts as no lock-out; the stored end stays
    // behind, in the past.
    expect(app.pinWait).toBeNull();

    // The count does not reset when a lock-out ends: the 6th wrong PIN locks for a minute.
    expect(await app.unlock('00000')).toBeNull();
    expect(app.pinFails).toBe(6);
    expect(app.pinWait).toBe(60_000);
    vi.advanceTimersByTime(60_000);

    const admin = await app.unlock(defaultAdminPin);
    expect(admin?.id).toBe('admin');
    expect(app.user?.id).toBe('admin');
    expect(pinPrefs(app)).toEqual({});
    expect(app.pinFails).toBe(0);
  });

  it('counts an inactive user’s PIN as wrong and signs in the first active match by name', async () => {
    const db = await openDatabase();
    await db.saveUser(user('u-old', 'Zed', '22222', { active: false }));
    await db.saveUser(user('u-b', 'Bea', '33333'));
    // Abe shares Bea's PIN and is saved after her, so his sign-in shows that name order decides,
    // not the order of saving.
    await db.saveUser(user('u-a', 'Abe', '33333'));
    const app = await start({}, db);
    expect(await app.unlock('22222')).toBeNull();
    expect(app.pinFails).toBe(1);
    expect((await app.unlock('33333'))?.name).toBe('Abe');
  });
});

describe('sign-in state', () => {
  it('stamps the journal with the signed-in user and clears the actor on lock', async () => {
    const app = await start();
    const listener = vi.fn();
    app.subscribe(listener);
    await app.unlock(defaultAdminPin);
    expect(listener).toHaveBeenCalledTimes(1);
    const job = (await app.db.job('demo-4'))!;
    await app.updateJob({ ...job, paid: 5 });
    expect(listener).toHaveBeenCalledTimes(2);
    const batch = await app.db.outbox();
    // The entry's `_by` comes from the actor that unlock set in the database; updateJob itself
    // passes no user.
    expect(batch.push.jobs?.[0]?._by).toBe('admin');
    await app.lock();
    expect(app.user).toBeNull();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('signs out a user that a reload finds deactivated or gone, and refreshes one that changed', async () => {
    const db = await openDatabase();
    await db.saveUser(user('u-s', 'Sam', '44444'));
    const app = await start({}, db);
    await app.unlock('44444');

    // Changed elsewhere (as a sync would bring it): the new name shows after the reload.
    await db.saveUser({ ...app.user!, name: 'Samuel' });
    await app.reload();
    expect(app.user?.name).toBe('Samuel');

    await db.saveUser({ ...app.user!, active: false });
    // The check runs inside the notification: the user must be cleared before listeners are told,
    // or a screen would draw once more for someone signed out.
    const listener = vi.fn(() => expect(app.user).toBeNull());
    app.subscribe(listener);
    await app.reload();
    expect(app.user).toBeNull();
    // reload returns right after lock, which has already notified; without that return there would
    // be two notifications.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('shows the default-PIN warning only to a signed-in admin with the default PIN', async () => {
    const db = await openDatabase();
    await db.saveUser(user('u-m', 'Manager', defaultAdminPin, { role: 'manager', pinHash: hashPin('u-m', defaultAdminPin) }));
    const app = await start({}, db);
    expect(app.hasDefaultPin).toBe(false);
    // Both have the default PIN; "Admin" comes first by name.
    await app.unlock(defaultAdminPin);
    expect(app.user?.role).toBe('admin');
    expect(app.hasDefaultPin).toBe(true);
    // saveUser reloads, and the reload replaces app.user with the fresh record; the getter then
    // compares the new hash.
    await app.saveUser({ ...app.user!, pinHash: hashPin('admin', '12345') });
    expect(app.hasDefaultPin).toBe(false);
    await app.lock();
    // lock has cleared app.user, so the admin's record is taken from the cached map.
    await app.saveUser({ ...app.usersById.get('admin')!, active: false });
    await app.unlock(defaultAdminPin);
    expect(app.user?.role).toBe('manager');
    expect(app.hasDefaultPin).toBe(false);
  });
});

describe('lookups and settings', () => {
  it('reads names from the cache', async () => {
    const app = await start();
    const job = { serviceId: 'nope', option: 'Double' } as Job;
    // An unknown trip has an empty name, so the label starts with the separator.
    expect(app.tripLabel(job)).toBe(' · Double');
    expect(app.tripLabel({ ...job, serviceId: 'trip-safari' })).toBe('Safari · Double');
    expect(app.tripLabel({ ...job, serviceId: 'trip-safari', option: '' })).toBe('Safari');
    // An unknown user falls back to the id, whereas unknown items and services give an empty
    // string.
    expect(app.userName('someone-else')).toBe('someone-else');
    expect(app.userName('admin')).toBe('Admin');
    expect(app.itemName(null)).toBe('');
    expect(app.itemName('leader-two')).toBe('Tour Leader Two');
    expect(app.serviceName(null)).toBe('');
    expect(app.trips.map((t) => t.id)[0]).toBe('trip-ras-mohamed');
  });

  // Being connected takes both a token and a number of at least 1; a number without a token is
  // still reported by deviceNo.
  it.each([
    [{}, false, 0],
    [{ device_token: 't' }, false, 0],
    [{ device_token: 't', device_no: 0 }, false, 0],
    [{ device_no: 3 }, false, 3],
    [{ device_token: 't', device_no: 3 }, true, 3],
  ])('registration %j: connected %s, device no. %i', async (prefs, connected, no) => {
    const app = await start(prefs);
    expect(app.connected).toBe(connected);
    expect(app.deviceNo).toBe(no);
  });

  // Only the part after the last "+" counts and it must be all digits. With no "+" that part is
  // the whole "1.4.0", which fails the test and gives 0.
  it.each([
    ['1.4.0+12', 12],
    ['1.4.0', 0],
    ['1.4.0+beta', 0],
    ['1+2+3', 3],
  ])('build of %s is %i', async (version, build) => {
    const app = new AppState(await openDatabase(), await loadPrefs(), version);
    expect(app.build).toBe(build);
  });

  it('reads the language and the printer at start and stores changes', async () => {
    const app = await start({ lang: 'ar', printer: 'not json' });
    expect(app.lang).toBe('ar');
    expect(app.rtl).toBe(true);
    expect(app.t('save')).toBe('حفظ');
    expect(app.printer.type).toBe('none');
    expect(app.autoPrint).toBe(true);
    const listener = vi.fn();
    app.subscribe(listener);
    app.setLang('en');
    app.setPrinter({ type: 'bluetooth', address: 'AA:BB', label: 'Desk', width: 80 });
    app.setAutoPrint(false);
    expect(listener).toHaveBeenCalledTimes(3);
    // The setters do not wait for their writes, so the new value must be readable from the
    // preferences at once.
    expect(app.prefs.getString('lang')).toBe('en');
    expect(JSON.parse(app.prefs.getString('printer')!)).toEqual({ type: 'bluetooth', address: 'AA:BB', label: 'Desk', width: 80 });
    expect(app.autoPrint).toBe(false);
  });
});

describe('bookings and sync', () => {
  /** A sync engine whose kicks and runs are only counted. */
  const sync = (app: AppState) => {
    // The engine is real apart from the two spied methods, so refreshPending still counts the
    // journal and decides whether kick is called.
    const engine = new SyncService({ db: app.db, deviceId: 'dev', onApplied: () => app.reload(), autoConnect: async () => false, origin: () => '', token: () => null });
    const kick = vi.spyOn(engine, 'kick').mockImplementation(() => {});
    const syncNow = vi.spyOn(engine, 'syncNow').mockImplementation(async () => {});
    app.sync = engine;
    return { kick, syncNow };
  };
  // notifyListeners does not wait for refreshPending; a turn of the timer queue lets that count
  // and the kick after it finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('refuses a new booking without a registration and writes nothing', async () => {
    // A token without a device number is not a registration: createJob throws before it calls the
    // database.
    const app = await start({ device_token: 't' });
    await app.unlock(defaultAdminPin);
    const job = (await app.db.job('demo-1'))!;
    await expect(app.createJob({ ...job, id: 'new-1', serial: '' })).rejects.toBeInstanceOf(NotConnected);
    expect(await app.db.job('new-1')).toBeNull();
  });

  it('stores a booking with this tablet’s serial, notifies once and kicks the sync engine', async () => {
    const app = await start({ device_token: 't', device_no: 4 });
    const engine = sync(app);
    await app.unlock(defaultAdminPin);
    // The notification from unlock may still be leading to a kick; it has to land before the
    // baseline is taken.
    await flush();
    const kicksBefore = engine.kick.mock.calls.length;
    const listener = vi.fn();
    app.subscribe(listener);
    const job = (await app.db.job('demo-1'))!;
    const stored = await app.createJob({ ...job, id: 'new-1', serial: '' });
    expect(stored.serial).toMatch(/^TRP-04-/);
    expect(listener).toHaveBeenCalledTimes(1);
    await flush();
    expect(engine.kick).toHaveBeenCalledTimes(kicksBefore + 1);
    expect(app.sync?.pending).toBeGreaterThan(0);
  });

  it('registers automatically only once at a time and stores only a known tablet', async () => {
    const app = await start();
    app.deviceId = 'dev-1';
    const engine = sync(app);
    const calls: string[] = [];
    let answer = { token: 'tok', name: 'Desk 1', deviceNo: 0, approved: false };
    let release: () => void = () => {};
    const registrar: Registrar = {
      ...serverRegistrar,
      deviceModel: async () => 'Tab',
      register: async (_origin, device, model) => {
        calls.push(`${device}/${model}`);
        // Holds the registration open until the test calls release, so that a second autoConnect
        // can overlap the first.
        await new Promise<void>((r) => (release = r));
        return answer;
      },
    };
    app.registrar = registrar;

    const first = app.autoConnect();
    // autoConnect awaits the device model first, so without this pause release could still be the
    // empty function and the first call would hang.
    await flush();
    expect(await app.autoConnect()).toBe(false);
    release();
    expect(await first).toBe(false);
    // The server answered with a token, but device number 0 means it does not know the tablet, so
    // nothing is stored.
    expect(app.deviceToken).toBeNull();

    // The registrar reads `answer` when it is released, so the next attempt returns number 2.
    answer = { ...answer, deviceNo: 2 };
    const second = app.autoConnect();
    await flush();
    release();
    expect(await second).toBe(true);
    expect([app.deviceToken, app.deviceName, app.deviceNo, app.connected]).toEqual(['tok', 'Desk 1', 2, true]);
    expect(engine.syncNow).toHaveBeenCalledTimes(1);
    // Three calls of autoConnect made two requests: the overlapping one returned before it reached
    // the registrar.
    expect(calls).toEqual(['dev-1/Tab', 'dev-1/Tab']);
    expect(await app.autoConnect()).toBe(true);

    app.registrar = { ...serverRegistrar, deviceModel: async () => 'Tab', register: async () => Promise.reject(new Error('offline')) };
    // With a token still stored, autoConnect would answer true without asking the registrar, and
    // the rejection would go untested.
    await app.prefs.remove('device_token');
    expect(await app.autoConnect()).toBe(false);
  });
});
