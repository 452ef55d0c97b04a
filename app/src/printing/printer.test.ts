import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core/app-state';
import { channels, PlatformError, virtualBluetoothPrinter } from '../platform/channels';
// The Node channels' test hooks (the same module that '../platform/channels' resolves to here).
import { resetChannelHandlers, setChannelHandler, virtualPrints } from '../platform/channels/index.node';
import { monochrome } from './escpos';
import { englishBooking, fixedNow, fixtureContext } from '../../test-pages/printing/fixtures';
import {
  bluetoothPrinters,
  hasBuiltInPrinter,
  printReceipt,
  PrinterTarget,
  sampleBooking,
  sendToPrinter,
  type TestPrintContext,
} from './printer';
import { receiptBlocks, receiptPicture } from './receipt';
import { Picture } from './picture';

// The application state serves as the printing context as it stands.
const fits: AppState extends TestPrintContext ? true : false = true;
// The check is made by the compiler: if AppState stopped fitting TestPrintContext, the type would
// be `false` and assigning `true` would not compile.
void fits;

// Handlers outlive a test, so a failing one left in place would break the prints that follow.
afterEach(() => resetChannelHandlers());

/**
 * By default there is no address, which leaves a bluetooth, ble or serial target unconfigured.
 */
const target = (type: string, address = '', width = 58): PrinterTarget => ({ type, address, label: '', width });
const sunmi = target('sunmi');
const bt80 = target('bluetooth', virtualBluetoothPrinter.address, 80);

describe('PrinterTarget', () => {
  const none = { type: 'none', address: '', label: '', width: 58 };
  // A bad width discards the whole choice, type and address included: "80" as text gives the
  // default, and 1e400 parses to Infinity, which is not finite. A fraction is only cut, 80.9 to
  // 80. An unreadable chunk or baud is dropped alone and the rest of the choice is kept.
  it.each([
    ['absent', null, none],
    ['undefined', undefined, none],
    ['not JSON', 'bluetooth', none],
    ['empty text', '', none],
    ['a JSON list', '[1,2]', none],
    ['JSON null', 'null', none],
    ['a JSON text', '"sunmi"', none],
    ['an empty object', '{}', none],
    ['every field', '{"type":"bluetooth","address":"AA:BB","label":"Desk","width":80}', { type: 'bluetooth', address: 'AA:BB', label: 'Desk', width: 80 }],
    ['null fields', '{"type":null,"address":null,"label":null,"width":null}', none],
    ['a width with a fraction', '{"type":"sunmi","width":80.9}', { ...none, type: 'sunmi', width: 80 }],
    ['a width as text', '{"type":"bluetooth","address":"AA:BB","width":"80"}', none],
    ['a width out of range', '{"type":"sunmi","width":1e400}', none],
    ['values that are not text', '{"type":7,"address":true,"label":{"a":1}}', { type: '7', address: 'true', label: '{"a":1}', width: 58 }],
    ['unknown keys', '{"type":"sunmi","colour":"red"}', { ...none, type: 'sunmi' }],
    ['a Bluetooth LE printer with its write size', '{"type":"ble","address":"id==","label":"PT-210","width":58,"chunk":100}', { type: 'ble', address: 'id==', label: 'PT-210', width: 58, chunk: 100 }],
    ['a serial adapter with its rate', '{"type":"serial","address":"usb:0403:6001","label":"FTDI","width":80,"baud":38400}', { type: 'serial', address: 'usb:0403:6001', label: 'FTDI', width: 80, baud: 38400 }],
    ['a write size and rate that cannot be read', '{"type":"ble","address":"id","width":58,"chunk":"big","baud":-1}', { type: 'ble', address: 'id', label: '', width: 58 }],
  ])('fromJson of %s', (_name, text, expected) => {
    expect(PrinterTarget.fromJson(text)).toEqual(expected);
  });

  it('stores the four keys in order and reads them back', () => {
    // Compared as text, because key order is part of the stored form and an object comparison
    // would not notice it.
    expect(PrinterTarget.toJsonString(PrinterTarget.none)).toBe('{"type":"none","address":"","label":"","width":58}');
    const t = { type: 'bluetooth', address: 'AA:BB', label: 'Desk "1"', width: 80 };
    expect(PrinterTarget.fromJson(PrinterTarget.toJsonString(t))).toEqual(t);
  });

  it('writes the text an earlier version stored unchanged, and a web printer\'s own keys after the four', () => {
    for (const stored of ['{"type":"bluetooth","address":"02:00:00:00:00:01","label":"Virtual printer","width":80}', '{"type":"sunmi","address":"","label":"","width":58}']) {
      // Reading and writing again must give the same characters, so a stored choice without chunk
      // or baud gains no new keys.
      expect(PrinterTarget.toJsonString(PrinterTarget.fromJson(stored))).toBe(stored);
    }
    const ble = { type: 'ble', address: 'id==', label: 'PT-210', width: 58, chunk: 100 };
    expect(PrinterTarget.toJsonString(ble)).toBe('{"type":"ble","address":"id==","label":"PT-210","width":58,"chunk":100}');
    const serial = { type: 'serial', address: 'usb:0403:6001', label: 'FTDI 0403:6001', width: 80, baud: 19200 };
    expect(PrinterTarget.fromJson(PrinterTarget.toJsonString(serial))).toEqual(serial);
  });

  // Only a width of exactly 80 gives 576 dots, so 100 falls back to 384. The dots do not depend on
  // whether the target is configured: a Bluetooth target without an address still reports 576.
  it.each([
    [target('sunmi'), true, 384],
    [target('bluetooth', 'AA:BB', 80), true, 576],
    [target('bluetooth', '', 80), false, 576],
    [target('bluetooth', 'AA:BB', 100), true, 384],
    [target('none', 'AA:BB'), false, 384],
    [target('usb', 'x'), false, 384],
    [target('ble', 'id==', 80), true, 576],
    [target('ble', ''), false, 384],
    [target('serial', 'usb:0416:5011'), true, 384],
    [target('serial', ''), false, 384],
  ])('%o: configured %s, %i dots', (t, configured, dots) => {
    expect(PrinterTarget.configured(t)).toBe(configured);
    expect(PrinterTarget.dots(t)).toBe(dots);
  });
});

describe('printReceipt', () => {
  it('prints through the built-in printer at 384 dots: exactly the rendered receipt', async () => {
    const ctx = fixtureContext('en', sunmi);
    const before = virtualPrints().length;
    await printReceipt(ctx, englishBooking, { now: fixedNow });
    const printed = virtualPrints().at(-1)!;
    // The expected count stops at 5, so once the record is full a new print no longer makes it
    // longer; the newest is read from the end instead.
    expect(virtualPrints().length).toBe(Math.min(before + 1, 5));
    expect(printed.channel).toBe(channels.sunmi);
    // Rendered separately with the same booking, width and time; a different time would change the
    // foot and with it the bits.
    const expected = monochrome(await receiptPicture(ctx, englishBooking, 384, { now: fixedNow }), 384);
    // One bit per dot: 384 / 8 = 48 bytes a row.
    expect(printed.job.bitmap.bytesPerRow).toBe(48);
    expect(Buffer.from(printed.job.bitmap.bits).equals(Buffer.from(expected.bits))).toBe(true);
  });

  it('prints a copy to an 80 mm Bluetooth printer at 576 dots, 72 bytes a row', async () => {
    const ctx = fixtureContext('en', bt80);
    await printReceipt(ctx, englishBooking, { reprint: true, now: fixedNow });
    const printed = virtualPrints().at(-1)!;
    expect(printed).toMatchObject({ channel: channels.bluetooth, address: virtualBluetoothPrinter.address });
    // 576 / 8 = 72 bytes a row.
    expect(printed.job.bitmap.bytesPerRow).toBe(72);
    const original = monochrome(await receiptPicture(ctx, englishBooking, 576, { now: fixedNow }), 576);
    expect(printed.job.bitmap.height).toBeGreaterThan(original.height); // the "** COPY **" line
  });

  it.each([
    ['no printer', target('none')],
    ['a Bluetooth printer without an address', target('bluetooth', '', 80)],
  ])('with %s fails with "no_printer" in the current language before printing', async (_name, t) => {
    // The last print is kept for an identity check, as the length alone may stay the same when a
    // print is added.
    const before = virtualPrints().at(-1);
    let called = false;
    // Replaces the Bluetooth handler to notice any call to that channel, so the refusal is shown
    // to come before the printer is reached.
    setChannelHandler(channels.bluetooth, async () => {
      called = true;
      return null;
    });
    await expect(printReceipt(fixtureContext('en', t), englishBooking)).rejects.toThrow('No printer set. Choose one in Settings → Printer.');
    await expect(printReceipt(fixtureContext('ar', t), englishBooking)).rejects.toThrow('لم تُحدَّد طابعة. اخترها من الإعدادات ← الطابعة.');
    expect(called).toBe(false);
    expect(virtualPrints().at(-1)).toBe(before);
  });

  it('passes a printer failure on as the error', async () => {
    setChannelHandler(channels.sunmi, async () => {
      throw new PlatformError('EPAPER', 'Out of paper');
    });
    // Anchored at both ends so that the error code cannot slip into the message shown.
    await expect(printReceipt(fixtureContext('en', sunmi), englishBooking)).rejects.toThrow(/^Out of paper$/);
  });
});

describe('sendToPrinter and the native failures', () => {
  // ESC @, the two bytes the virtual printer expects a job to begin with.
  const bytes = Uint8Array.of(27, 64);

  it.each(['none', 'usb', ''])('refuses a target of type "%s"', async (type) => {
    // The address is filled in, so the type alone causes the refusal. Unlike printReceipt, this
    // level has no language to translate into and fails with a fixed English text.
    await expect(sendToPrinter(target(type, 'AA'), bytes)).rejects.toThrow(/^No printer set \(Settings → Printer\)$/);
  });

  it('sends the bytes to the right channel with the right arguments', async () => {
    const calls: unknown[] = [];
    for (const name of [channels.sunmi, channels.bluetooth]) {
      // Answering null counts as success, so both sends resolve and only the recorded calls
      // matter.
      setChannelHandler(name, async (method, args) => {
        calls.push([name, method, args]);
        return null;
      });
    }
    await sendToPrinter(sunmi, bytes);
    await sendToPrinter(target('bluetooth', 'AA:BB'), bytes);
    // The built-in printer gets the bytes alone; a Bluetooth job also carries the address that
    // selects the paired printer.
    expect(calls).toEqual([
      [channels.sunmi, 'print', { bytes }],
      [channels.bluetooth, 'print', { address: 'AA:BB', bytes }],
    ]);
  });

  it.each([
    ['its message', new PlatformError('EPAPER', 'Out of paper'), 'Out of paper'],
    ['its code when it has no message', new PlatformError('EPAPER'), 'EPAPER'],
    ['its code when the message is empty', new PlatformError('EPAPER', ''), 'EPAPER'],
  ])('turns a platform error into an error with %s', async (_name, failure, message) => {
    setChannelHandler(channels.bluetooth, async () => {
      throw failure;
    });
    // Catching the rejection as a value allows several checks on one error.
    const error = await sendToPrinter(target('bluetooth', 'AA:BB'), bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Callers get a plain Error, whose message can be shown as it is, with the code standing in
    // when the message is missing or empty.
    expect(error).not.toBeInstanceOf(PlatformError);
    expect((error as Error).message).toBe(message);
    // Listing the paired printers uses the same channel, so the same handler shows that it
    // converts failures the same way.
    await expect(bluetoothPrinters()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('lets other errors through unchanged', async () => {
    const failure = new TypeError('bridge broke');
    setChannelHandler(channels.sunmi, async () => {
      throw failure;
    });
    // Identity, not just an equal message: an error that is not a PlatformError must not be
    // wrapped.
    await expect(sendToPrinter(sunmi, bytes)).rejects.toBe(failure);
  });

  it('the virtual printer refuses a job it cannot read, saying where', async () => {
    await expect(sendToPrinter(sunmi, Uint8Array.of(1, 2, 3))).rejects.toThrow(/byte 0: expected ESC @/);
    // These bytes start correctly, but AA:BB is not the virtual printer's address, so the address
    // is what gets refused.
    await expect(sendToPrinter(target('bluetooth', 'AA:BB'), bytes)).rejects.toThrow(/No paired printer has the address "AA:BB"/);
  });
});

describe('hasBuiltInPrinter and bluetoothPrinters', () => {
  it('the stand-ins: a built-in printer and one paired virtual printer', async () => {
    expect(await hasBuiltInPrinter()).toBe(true);
    expect(await bluetoothPrinters()).toEqual([{ name: virtualBluetoothPrinter.name, address: virtualBluetoothPrinter.address }]);
  });

  // A failed question counts as "no" here instead of rejecting, unlike bluetoothPrinters, which
  // passes a platform error on.
  it.each([
    ['a null answer', async () => null],
    ['a platform error', async () => Promise.reject(new PlatformError('NO_SUNMI'))],
  ])('no built-in printer on %s', async (_name, handler) => {
    setChannelHandler(channels.sunmi, handler);
    expect(await hasBuiltInPrinter()).toBe(false);
  });

  it('no built-in printer without any native side', async () => {
    // A null handler stands for a platform with no native side at all, not for a handler that
    // answers null.
    setChannelHandler(channels.sunmi, null);
    expect(await hasBuiltInPrinter()).toBe(false);
  });

  it('lists the paired devices in order; null is none; a malformed entry fails the call', async () => {
    const answer = (value: unknown) => setChannelHandler(channels.bluetooth, async () => value);
    answer([
      { name: 'B', address: '2', rssi: -40 },
      { name: 'A', address: '1' },
    ]);
    // The order is the native side's, not sorted by name, and extra fields such as `rssi` are left
    // out.
    expect(await bluetoothPrinters()).toEqual([
      { name: 'B', address: '2' },
      { name: 'A', address: '1' },
    ]);
    answer(null);
    expect(await bluetoothPrinters()).toEqual([]);
    answer([{ name: 'A', address: '1' }, { name: 'B' }]);
    // Devices are counted from 1 in the message, so the entry at index 1 is device 2. One bad
    // entry fails the whole list, even though the first is valid.
    await expect(bluetoothPrinters()).rejects.toThrow('Paired Bluetooth device 2 has no text "name" and "address"');
    // A numeric address is refused, not converted to text.
    answer([{ name: 'A', address: 1 }]);
    await expect(bluetoothPrinters()).rejects.toThrow(/device 1/);
  });
});

describe('the test print', () => {
  it('prints the first hotel and trip, Rest 40 USD, signed by the current user', () => {
    const ctx = fixtureContext('en', sunmi);
    // Months count from 0, so this is 9 January, matching the date expected below.
    const job = sampleBooking(ctx, new Date(2026, 0, 9));
    expect(job).toMatchObject({ serial: 'TEST-000000', date: '2026-01-09', hotelId: 'h-sunrise', serviceId: 's-luxor', createdBy: 'u-mona' });
    // Flattens rows to "caption=value" so one string checks both halves. The logo is a 1 × 1
    // picture because its content is not looked at, but Picture still demands exactly 4 bytes for
    // it.
    const texts = receiptBlocks(ctx, job, Picture(1, 1, new Uint8Array(4)), { now: fixedNow }).map((b) =>
      b.kind === 'row' ? `${b.caption}=${b.value}` : b.kind === 'text' ? b.text : b.kind,
    );
    // The room carries isolate marks even on English paper, while the time and the amounts stay
    // bare.
    expect(texts).toEqual(expect.arrayContaining(['Rest=40 USD', 'Paid (Cash)=50 USD', 'Room=\u2066101\u2069', 'Pick-up time=08:00', 'Adults 2', 'Luxor Day Trip']));
    // With no hotels, trips or signed-in user the sample can still be made: the ids become null
    // and the creator an empty text.
    expect(sampleBooking({ hotels: [], trips: [], user: null })).toMatchObject({ hotelId: null, serviceId: null, createdBy: '' });
  });
});
