/*
 * Drives the built app in a real browser and checks that what is entered under Setup is stored,
 * journaled under the signed-in user and shown on the other screens. One browser and one static
 * server serve every test, while each test opens its own tablet context, unlocks it with a PIN and
 * works through small helpers that click and then wait for the resulting state. Results are read
 * twice where it matters: from the page, and from the `window.olvik` debug handle inside it. The
 * last group repeats in each layout, taking screenshots and measuring positions. Tests end by
 * requiring an empty `errors` list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { hashPin } from '../app/src/data/db-helpers';
import { everyLayout, goTo, launchBrowser, openTablet, screenshot, serveStatic, settled, unlockWith, type Served, type TabletPrefs } from './support';

// The Setup screen on the built app in Chromium: the tabs by role, the trip dialog with its options, hotels,
// and the users with their PIN checks; each change journaled and seen at once by the other screens.

const registered: TabletPrefs = { device_token: 'test-token', device_no: 3, device_name: 'Desk 3' };

describe('setup: trips and prices, hotels, tour leaders, users', () => {
  let browser: Browser;
  let served: Served;
  const contexts: BrowserContext[] = [];

  // Browser and server start side by side; neither needs the other. The destructuring relies on
  // `Promise.all` keeping the order of its arguments.
  beforeAll(async () => {
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  // Contexts are closed before the browser that owns them. The `?.` matters when `beforeAll`
  // failed: both variables are then still undefined, and a plain call would throw here and add a
  // second error to the real one.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await served?.close();
  });

  // Opens a tablet in a fresh context and remembers that context for `afterAll`. Tests must open
  // pages through here, or their contexts are not closed one by one at the end.
  async function tablet(prefs: TabletPrefs = registered, width = 1280, height = 800) {
    const t = await openTablet(browser, served, prefs, { width, height });
    contexts.push(t.context);
    return t;
  }

  /** Setup, for admins and managers: in the rail, or under More on a narrow screen. */
  async function openSetup(page: Page): Promise<void> {
    // The pattern accepts the English or the Arabic label and is anchored at both ends, so one
    // helper serves every layout and a longer label containing the word does not match.
    await goTo(page, /^(Setup|الإعداد)$/);
    await page.locator('[data-screen=setup]').waitFor();
  }
  const tabs = (page: Page) => page.getByTestId('setup-tabs').getByRole('tab');
  // Clicks the tab, then waits until the screen itself carries the same key. Without that wait, a
  // row count or text could still be read from the previous tab.
  const openTab = async (page: Page, key: string) => {
    await page.locator(`[data-testid=setup-tabs] [data-tab=${key}]`).click();
    await page.locator(`[data-screen=setup][data-tab=${key}]`).waitFor();
  };
  // Builds a locator, not an element: it is looked up again at each use, so the same call works
  // before and after a save redraws the list.
  const row = (page: Page, id: string) => page.locator(`[data-testid=setup-row][data-id="${id}"]`);
  const dialog = (page: Page, name: string) => page.getByTestId(name).getByRole('dialog');
  // Waits until the dialog has left the DOM, not merely faded. Tests call it after a save or
  // cancel, before they read the journal or click what the dialog covered.
  const closed = (page: Page, name: string) => page.getByTestId(name).waitFor({ state: 'detached' });
  /** The journal's entries signed by a user, as [table, key, actor]. */
  const journal = (page: Page) =>
    page.evaluate(async () => {
      // `push` maps a table name to its waiting rows; `flatMap` turns that into one flat list. A
      // single saved trip gives `[['services', id, 'admin']]`. Ids and actors become strings so
      // the result compares plainly with literals.
      const { push } = await window.olvik!.db.outbox();
      return Object.entries(push).flatMap(([table, rows]) => rows.map((r) => [table, String(r.id), String(r._by)]));
    });
  // Picks from a drop-down. The list is searched on the page, not inside `field`, because it is
  // not rendered within the field. Waiting for it to detach keeps the next click from landing on a
  // list that is still closing.
  const choose = async (page: Page, field: Locator, option: string) => {
    await field.click();
    await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  };

  it('shows a manager four tabs and no Users, and the demo-data strip on every tab', async () => {
    const { page, errors } = await tablet();
    // The hash is computed in the test process and passed as an argument, since a function given
    // to `evaluate` runs in the page and cannot reach the test's imports or variables. The manager
    // must exist, and the app be reloaded, before `unlockWith` can use the PIN.
    await page.evaluate(async (pinHash) => {
      await window.olvik!.db.saveUser({ id: 'u-max', name: 'Max Manager', role: 'manager', pinHash, active: true });
      await window.olvik!.app.reload();
    }, hashPin('u-max', '13579'));
    await unlockWith(page, '13579');
    // Setup is the fourth destination (Settings, for every role, follows it).
    expect((await page.locator('nav').getByRole('button').allTextContents()).slice(0, 4)).toEqual(['Home', 'Trips', 'Day', 'Setup']);
    await openSetup(page);
    expect(await tabs(page).allTextContents()).toEqual(['Trips & prices', 'Hotels', 'Tour leaders', 'Exchange rates']);
    // The keys are the tabs' `data-tab` values, which do not change with the language, unlike the
    // labels compared above.
    for (const key of ['trip_list', 'hotel_list', 'leader_list', 'rates']) {
      await openTab(page, key);
      expect(await page.getByTestId('demo-data').textContent()).toBe('Demo data — replace with the real lists in Setup');
    }
    // Every record, active or not: the eight demo trips, eight hotels, three tour leaders.
    await openTab(page, 'trip_list');
    expect(await page.getByTestId('setup-row').count()).toBe(8);
    // Name, prices and options sit in separate elements, so `innerText` puts line breaks between
    // them; `\s+` accepts whatever whitespace results.
    expect(await row(page, 'trip-safari').innerText()).toMatch(/Safari\s+Adults 35 USD · Children 20 USD\s+Single \/ Double/);
    expect(errors).toEqual([]);
  });

  it('saves a new trip with two options that the job form offers and prices from, journaled', async () => {
    const { page, errors } = await tablet();
    // This PIN belongs to the demo admin, which is why the journal entries below are signed
    // `admin`.
    await unlockWith(page, '58061');
    await openSetup(page);
    await page.getByTestId('setup-add').click();
    const trip = dialog(page, 'trip-dialog');
    await trip.waitFor();
    expect(await trip.getByRole('heading').textContent()).toBe('Add');
    await trip.getByTestId('trip-name').fill('Sunset sail');
    await trip.getByTestId('trip-adult').fill('30');
    // A decimal comma is typed on purpose: it must be stored as the number 12.5, as checked below.
    await trip.getByTestId('trip-child').fill('12,5');
    await choose(page, trip.getByRole('combobox', { name: 'Currency' }), 'EUR');
    // Four cases: a normal option, a row with prices but no name, another normal one, and one
    // whose adult price is left empty. The second shows that the name alone decides whether a row
    // is kept; the fourth that an empty price is stored as 0.
    for (const [name, adult, child] of [['Deck', '45', '25'], ['', '99', '99'], ['Cabin', '60', '40'], ['Free ride', '', '0']]) {
      await trip.getByTestId('add-option').click();
      // `last` is resolved at each use, so it points at the row just added only until the next
      // `add-option` click. All three fields must therefore be filled within the same pass.
      const last = trip.getByTestId('option-row').last();
      await last.getByTestId('option-name').fill(name!);
      await last.getByTestId('option-adult').fill(adult!);
      await last.getByTestId('option-child').fill(child!);
    }
    // A row removed before saving is gone for good.
    await trip.getByTestId('add-option').click();
    await trip.getByTestId('option-row').last().getByTestId('option-name').fill('Oops');
    await trip.getByTestId('option-row').last().getByTestId('option-remove').click();
    // Four rows remain because the blank-named one still counts in the dialog; it is dropped on
    // saving, which leaves three stored options.
    expect(await trip.getByTestId('option-row').count()).toBe(4);
    await trip.getByTestId('dialog-save').click();
    await closed(page, 'trip-dialog');

    // Found by name because the id is generated on saving; the later steps take the id from this
    // record.
    const stored = await page.evaluate(() => window.olvik!.app.trips.find((s) => s.name === 'Sunset sail'));
    // `toMatchObject` ignores further fields such as the id, but the `options` array must match in
    // length and order, so a stray fourth option would fail. `sort` is 9 because eight demo trips
    // come before it.
    expect(stored).toMatchObject({
      kind: 'trip',
      adult: 30,
      child: 12.5,
      currency: 'EUR',
      sort: 9,
      active: true,
      // The blank-named row is dropped; the option priced 0 is kept.
      options: [
        { name: 'Deck', adult: 45, child: 25 },
        { name: 'Cabin', adult: 60, child: 40 },
        { name: 'Free ride', adult: 0, child: 0 },
      ],
    });
    expect(await row(page, stored!.id).innerText()).toMatch(/Sunset sail\s+Adults 30 EUR · Children 12.5 EUR\s+Deck \/ Cabin \/ Free ride/);
    // One entry, not four: the options are stored inside the trip's own row, so they are journaled
    // with it.
    expect(await journal(page)).toEqual([['services', stored!.id, 'admin']]);

    // Reopened, the dialog shows what was stored.
    await row(page, stored!.id).click();
    await trip.waitFor();
    expect(await trip.getByRole('heading').textContent()).toBe('Sunset sail');
    expect(await trip.getByTestId('trip-child').inputValue()).toBe('12.5');
    // `nth` counts from 0, so this is Free ride. Its stored price of 0 is shown as an empty field,
    // the way it was entered.
    expect(await trip.getByTestId('option-row').nth(2).getByTestId('option-adult').inputValue()).toBe('');
    await trip.getByTestId('dialog-cancel').click();
    await closed(page, 'trip-dialog');

    // The trips screen's chips and the job form's choices have it; its options price the booking.
    await page.locator('nav').getByRole('button').nth(1).click();
    // The chip must appear without a reload of the page, which shows that the save reached the
    // app's live list of trips.
    await page.getByTestId('trip-chips').getByText('Sunset sail', { exact: true }).waitFor();
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    await form.getByTestId('trip-choices').getByText('Sunset sail', { exact: true }).click();
    await form.getByTestId('option-choices').getByText(/^Cabin/).click();
    await form.getByTestId('adults').getByTestId('plus').click();
    await form.getByTestId('children').getByTestId('plus').click();
    // The form starts with one adult and no children, so one press of each plus gives 2 and 1: 2 ×
    // 60 + 1 × 40 = 160. Polling allows for the price being worked out after the clicks.
    await expect.poll(() => form.getByTestId('cost').inputValue()).toBe('160');
    // An option priced 0 never applies: the trip's own prices are charged.
    await form.getByTestId('option-choices').getByText(/^Free ride/).click();
    // 2 × 30 + 1 × 12.5 = 72.50, from the trip's own prices.
    await expect.poll(() => form.getByTestId('cost').inputValue()).toBe('72.50');
    expect(errors).toEqual([]);
  });

  it('renames a hotel: the trips cards and the receipt preview show the new name', async () => {
    const { page, errors } = await tablet();
    await unlockWith(page, '58061');
    // Collects what two screens show for one booking. The place is read before the click, since
    // the click opens the detail screen; closing that screen at the end makes the navigation
    // reachable again for the next step.
    const preview = async () => {
      await page.locator('nav').getByRole('button').nth(1).click();
      const card = page.locator('[data-testid=job-card][data-serial="DEMO-000002"]');
      const place = await card.getByTestId('place').textContent();
      await card.click();
      const image = page.locator('[data-screen=job-detail]').getByTestId('receipt-image');
      await image.waitFor();
      const src = await image.getAttribute('src');
      await page.locator('[data-screen=job-detail]').getByRole('button', { name: 'Close' }).click();
      return { place, src };
    };
    const before = await preview();
    expect(before.place).toBe('Velmora Gardens · Room 318 · Tour leader: Tour Leader Two');

    await openSetup(page);
    await openTab(page, 'hotel_list');
    await row(page, 'hotel-velmora').click();
    const item = dialog(page, 'item-dialog');
    await item.waitFor();
    // The name field has the focus; a hotel has no phone field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('item-name');
    expect(await item.getByTestId('item-phone').count()).toBe(0);
    await item.getByTestId('item-name').fill('  ');
    await item.getByTestId('dialog-save').click();
    // A blank name saves nothing and keeps the dialog open.
    expect(await item.isVisible()).toBe(true);
    // The surrounding spaces must be trimmed: the row is compared with the exact name below. Enter
    // is then pressed instead of clicking Save, and works because `fill` leaves the focus in the
    // field.
    await item.getByTestId('item-name').fill(' Velmora Palace ');
    await page.keyboard.press('Enter');
    await closed(page, 'item-dialog');
    expect(await row(page, 'hotel-velmora').getByTestId('setup-name').textContent()).toBe('Velmora Palace');
    // A single entry also proves that the attempt with the blank name wrote nothing.
    expect(await journal(page)).toEqual([['items', 'hotel-velmora', 'admin']]);

    const after = await preview();
    expect(after.place).toBe('Velmora Palace · Room 318 · Tour leader: Tour Leader Two');
    // The receipt is an image, so its text cannot be read; a changed `src` shows that it was drawn
    // anew after the rename.
    expect(after.src).not.toBe(before.src);
    expect(await page.evaluate(() => window.olvik!.app.itemName('hotel-velmora'))).toBe('Velmora Palace');
    expect(errors).toEqual([]);
  });

  it('refuses a bad or taken PIN; the admin’s new PIN removes the banner and the old one no longer unlocks', async () => {
    const { page, errors } = await tablet();
    // A second user is added first, so that there is a PIN already taken for the third case below.
    await page.evaluate(async (pinHash) => {
      await window.olvik!.db.saveUser({ id: 'u-sam', name: 'Sam Sales', role: 'sales', pinHash, active: true });
      await window.olvik!.app.reload();
    }, hashPin('u-sam', '11111'));
    await unlockWith(page, '58061');
    await page.getByTestId('default-pin').waitFor();
    await openSetup(page);
    await openTab(page, 'users');
    // The patterns are anchored, so each row must hold exactly a name and a role, and the array
    // fixes both the number of users and their order.
    expect(await page.getByTestId('setup-row').allInnerTexts()).toEqual([expect.stringMatching(/^Admin\s+Admin$/), expect.stringMatching(/^Sam Sales\s+Sales$/)]);

    await row(page, 'admin').click();
    const user = dialog(page, 'user-dialog');
    await user.waitFor();
    expect(await user.textContent()).toContain('Leave empty to keep the PIN');
    const pin = user.getByTestId('user-pin');
    // A function rather than a value, so that `expect.poll` reads the message afresh on each try.
    const error = () => user.getByTestId('pin-error').textContent();
    // The second entry has five digits, but Arabic-Indic ones: only 0 to 9 are accepted. The third
    // has the right form and fails only because Sam Sales already uses it.
    for (const [typed, message] of [
      ['1234', 'The PIN must be exactly 5 digits'],
      ['١٢٣٤٥', 'The PIN must be exactly 5 digits'],
      ['11111', 'Another user has this PIN'],
    ] as const) {
      await pin.fill(typed);
      await user.getByTestId('dialog-save').click();
      await expect.poll(error).toBe(message);
    }
    // The field takes no sixth character.
    await pin.fill('');
    // Keys are sent one at a time, as a person would type, so the field's limit applies: of 246801
    // the final 1 is refused and 24680 stays.
    await pin.pressSequentially('246801');
    expect(await pin.inputValue()).toBe('24680');
    // No refused PIN left a trace. Sam's record is absent too, so saving directly through `db`
    // before anyone unlocked added no entry.
    expect(await journal(page)).toEqual([]);
    await user.getByTestId('dialog-save').click();
    await closed(page, 'user-dialog');
    await page.getByTestId('default-pin').waitFor({ state: 'detached' });
    expect(await journal(page)).toEqual([['users', 'admin', 'admin']]);

    await page.getByRole('button', { name: 'Lock' }).click();
    await page.locator('[data-screen=lock]').waitFor();
    // Typed at the page without focusing a field, since the lock screen takes the keys itself. The
    // old PIN must fail here before the new one is tried.
    await page.keyboard.type('58061');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Wrong PIN');
    await unlockWith(page, '24680');
    expect(await page.getByTestId('default-pin').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the only active admin an active admin; a new user needs a PIN', async () => {
    const { page, errors } = await tablet();
    await unlockWith(page, '58061');
    await openSetup(page);
    await openTab(page, 'users');
    await row(page, 'admin').click();
    const user = dialog(page, 'user-dialog');
    await user.waitFor();
    await choose(page, user.getByRole('combobox', { name: 'Role' }), 'Manager');
    await user.getByTestId('dialog-save').click();
    await expect.poll(() => user.getByTestId('pin-error').textContent()).toBe('Keep at least one active admin');
    // The role goes back to Admin first, so the second refusal can come only from the active
    // switch.
    await choose(page, user.getByRole('combobox', { name: 'Role' }), 'Admin');
    await user.getByTestId('user-active').click();
    await user.getByTestId('dialog-save').click();
    await expect.poll(() => user.getByTestId('pin-error').textContent()).toBe('Keep at least one active admin');
    await user.getByTestId('dialog-cancel').click();
    await closed(page, 'user-dialog');
    expect(await journal(page)).toEqual([]);
    // The user signed in is checked as well as the journal: a refused change must not alter the
    // record held in memory.
    expect(await page.evaluate(() => window.olvik!.app.user)).toMatchObject({ role: 'admin', active: true });

    // A new user: no PIN is refused; with one, saved as sales and able to unlock.
    await page.getByTestId('setup-add').click();
    // The same `user` locator serves the new-user dialog, because both share one test id.
    await user.waitFor();
    expect(await user.textContent()).not.toContain('Leave empty to keep the PIN');
    await user.getByTestId('user-name').fill('Nadia');
    await user.getByTestId('dialog-save').click();
    // An empty PIN keeps the old one for an existing user, but a new user has none to keep, so the
    // same empty field is refused with the length message.
    await expect.poll(() => user.getByTestId('pin-error').textContent()).toBe('The PIN must be exactly 5 digits');
    await user.getByTestId('user-pin').fill('97531');
    await user.getByTestId('dialog-save').click();
    await closed(page, 'user-dialog');
    const nadia = await page.evaluate(() => window.olvik!.app.users.find((u) => u.name === 'Nadia'));
    // Role and active state were never touched in the dialog, so these are its defaults for a new
    // user.
    expect(nadia).toMatchObject({ role: 'sales', active: true });
    expect(await journal(page)).toEqual([['users', nadia!.id, 'admin']]);

    // Switched inactive, never deleted: the row stays, greyed, and the PIN no longer unlocks.
    await row(page, nadia!.id).click();
    await user.waitFor();
    // Only the switch is changed. The PIN field stays empty, which for a saved user means no
    // change and lets the save through.
    await user.getByTestId('user-active').click();
    await user.getByTestId('dialog-save').click();
    await closed(page, 'user-dialog');
    expect(await row(page, nadia!.id).getAttribute('data-active')).toBe('false');
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.locator('[data-screen=lock]').waitFor();
    await page.keyboard.type('97531');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Wrong PIN');
    expect(errors).toEqual([]);
  });

  describe.each(everyLayout)('in %s at %i pixels', (lang, width) => {
    // Widths above 700 get a height of 800; 700 and below get the taller 960. A width of 1280, for
    // example, gives 1280 × 800.
    const height = width > 700 ? 800 : 960;

    it('shows each tab and dialog', async () => {
      const { page, errors } = await tablet({ ...registered, lang }, width, height);
      // One record of each list switched inactive, to show how that looks.
      await page.evaluate(async () => {
        // The spread keeps every other field, as the save takes a whole record. All three saves
        // come before the single reload, which brings them into the app together.
        const { db, app } = window.olvik!;
        await db.saveItem({ ...app.itemsById.get('hotel-kestrel')!, active: false });
        await db.saveItem({ ...app.itemsById.get('leader-three')!, active: false });
        await db.saveService({ ...app.servicesById.get('trip-dolphin')!, active: false });
        await app.reload();
      });
      await unlockWith(page, '58061');
      await openSetup(page);
      // Each entry names a tab, a row in it and the dialog that row opens. Hotels and tour leaders
      // share `item-dialog`, so the screenshot's name needs the tab key too, or one would
      // overwrite the other.
      for (const [key, id, name] of [
        ['trip_list', 'trip-safari', 'trip-dialog'],
        ['hotel_list', 'hotel-azurine', 'item-dialog'],
        ['leader_list', 'leader-two', 'item-dialog'],
        ['users', 'admin', 'user-dialog'],
      ] as const) {
        await openTab(page, key);
        await settled(page);
        await screenshot(page, `setup-${key}-${lang}-${width}`);
        await row(page, id).click();
        await dialog(page, name).waitFor();
        // An incomplete PIN is saved on purpose so that the screenshot includes the error message.
        if (name === 'user-dialog') {
          await dialog(page, name).getByTestId('user-pin').fill('1234');
          await dialog(page, name).getByTestId('dialog-save').click();
          await dialog(page, name).getByTestId('pin-error').waitFor();
        }
        await settled(page);
        await screenshot(page, `setup-${name}-${key}-${lang}-${width}`);
        // Cancelling discards the typed PIN, and waiting for the dialog to go leaves the next tab
        // free to be clicked.
        await dialog(page, name).getByTestId('dialog-cancel').click();
        await closed(page, name);
      }
      expect(errors).toEqual([]);
    });

    it('shows the mended places: pick-ups, cards, search field, and the virtual printer clear of the buttons', async () => {
      // The printer setting is stored as JSON text, hence `stringify`. With a printer set, the
      // print further down has somewhere to go and brings out the tray.
      const { page, errors } = await tablet(
        { ...registered, lang, printer: JSON.stringify({ type: 'sunmi', address: '', label: 'Built-in', width: 58 }) },
        width,
        height,
      );
      // A tour leader's name too long for a narrow card.
      await page.evaluate(async () => {
        await window.olvik!.db.saveItem({ id: 'leader-two', kind: 'leader', name: 'Tour Leader Two of the Marina Coast', phone: '+201000000002', active: true });
        await window.olvik!.app.reload();
      });
      await unlockWith(page, '58061');
      // `data-ready` marks the dashboard as loaded; reading the pick-ups earlier could find an
      // empty list.
      await page.locator('[data-screen=dashboard][data-ready=true]').waitFor();
      const rows = page.getByTestId('pickup');
      // The serial stays last in both languages; each part is its own isolate.
      expect(await rows.first().locator('.MuiListItemText-secondary bdi').allTextContents()).toEqual(['Azurine Bay Resort', '1204', 'DEMO-000001']);
      await screenshot(page, `fixed-dashboard-${lang}-${width}`);

      await page.locator('nav').getByRole('button').nth(1).click();
      const card = page.locator('[data-testid=job-card][data-serial="DEMO-000002"]');
      await card.waitFor();
      // The leader's name is cut at its own end (its direction is left to right), never at its start.
      const name = card.getByTestId('place').locator('bdi', { hasText: 'Tour Leader Two' });
      expect(await name.evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textOverflow])).toEqual(['ltr', 'ellipsis']);
      // Labels in the page's language on the day buttons; the whole hint fits the search field.
      expect(await page.getByTestId('prev-day').getAttribute('aria-label')).toBe(lang === 'ar' ? 'اليوم السابق' : 'Previous day');
      expect(await page.getByTestId('next-day').getAttribute('aria-label')).toBe(lang === 'ar' ? 'اليوم التالي' : 'Next day');
      const search = page.getByTestId('search');
      const fits = await search.evaluate((input: HTMLInputElement) => {
        // An input does not report the width of its placeholder, so a hidden span with the same
        // font is measured instead. `white-space:pre` keeps the text on one line, and the absolute
        // position keeps the span from shifting the page or stretching to its parent's width.
        const probe = document.createElement('span');
        const style = getComputedStyle(input);
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font}`;
        probe.textContent = input.placeholder;
        document.body.append(probe);
        // `clientWidth` includes the padding, where no text is shown, so both sides are
        // subtracted.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const need = probe.getBoundingClientRect().width;
        probe.remove();
        return need <= room;
      });
      expect(fits).toBe(true);
      expect(await page.getByTestId('counter').textContent()).toBe(lang === 'ar' ? 'حجزان · 5 أفراد' : '2 jobs · 5 pax');
      await screenshot(page, `fixed-trips-${lang}-${width}`);

      // A print slides out clear of the header, the bottom bar and the floating button; so does its tab.
      await card.click();
      const detail = page.locator('[data-screen=job-detail]');
      await detail.getByTestId('receipt-image').waitFor();
      await detail.getByTestId('print').click();
      const tray = page.locator('[data-virtual-printer=tray]');
      // This is the identity matrix: no shift and no scaling, so the tray has reached its resting
      // place. Measuring its box earlier would give a position it only passes through.
      await expect.poll(() => tray.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
      await settled(page); // the tray's and the paper's slide
      await expectClear(tray, [detail.getByTestId('print'), detail.getByTestId('confirm'), detail.locator('header')]);
      await screenshot(page, `fixed-printer-detail-${lang}-${width}`);
      await detail.getByRole('button', { name: lang === 'ar' ? 'إغلاق' : 'Close' }).click();
      // The list must be back before measuring, since `expectClear` does not wait for its targets.
      // The tray is still out, so the same print is checked against this screen's controls too.
      await page.getByTestId('new-trip').waitFor();
      await settled(page);
      await expectClear(tray, [page.getByTestId('new-trip'), page.locator('nav'), page.locator('header')]);
      await screenshot(page, `fixed-printer-trips-${lang}-${width}`);
      await page.getByRole('button', { name: 'Dismiss the virtual printer' }).click();
      const tab = page.getByTitle('Show the last virtual prints');
      await tab.waitFor();
      await settled(page);
      // Here only the buttons in the header must stay free, not the whole header as with the tray.
      await expectClear(tab, [page.getByTestId('new-trip'), page.locator('nav'), page.locator('header button'), page.getByTestId('search')]);
      await screenshot(page, `fixed-printer-tab-${lang}-${width}`);
      expect(errors).toEqual([]);
    });
  });
});

/** `cover` overlaps none of `targets` on the screen. */
async function expectClear(cover: Locator, targets: readonly Locator[]): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so callers wait for `cover` to
  // appear and come to rest first.
  const a = (await cover.boundingBox())!;
  for (const target of targets) {
    // `all()` takes the elements matching at this moment, so a locator such as `header button` is
    // checked button by button. It does not wait, and a target that matches nothing adds no check.
    for (const b of await Promise.all((await target.all()).map((t) => t.boundingBox()))) {
      if (!b) continue;
      // Two boxes overlap when they do so both across and down. The comparisons are strict, so
      // touching edges pass: a cover from x 0 to 100 and a button starting at 100 give 100 < 100,
      // which is false.
      const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps, `${JSON.stringify(a)} covers ${JSON.stringify(b)}`).toBe(false);
    }
  }
}
