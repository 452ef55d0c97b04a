// The admin CLI (npm run server -- <command>), on the same store and data folder as the server.

import { parseArgs } from 'node:util';
import { loadConfig, serverClock } from './config.js';
import { exportKinds, type ExportKind } from '@olviktours/tables';
import { exportToFiles } from './export.js';
import type { AppContext } from './context.js';
import { HttpError } from './errors.js';
import { createOfficeLink } from './office/signin.js';
import { publish } from './releases.js';
import { openStore } from './store/open.js';
import type { DeviceRecord } from './store/store.js';
import { approveTablet, createCode, revokeTablet } from './tablets.js';

/**
 * Printed for help and after every UsageError. It is plain text, not built from the switch in
 * runCommand, so a changed command or option has to be changed here too.
 */
const usage = `Usage: npm run server -- <command>

  code --name "Front desk" [--admin]     a one-time connection code for a new tablet (24 hours)
  devices                                the tablets the server knows
  approve <no>                           approve the tablet with this device number
  revoke <no>                            remove the tablet with this device number
  publish <file.apk> --build N --version X [--notes "…"]
                                         offer a new app package to the tablets
  office-link                            a one-time sign-in link for the office page (15 minutes)
  office-logout-all                      end every office session and unused link
  export --from DATE --to DATE [--kind bookings|payments] [--out FILE]
                                         the company's bookings from one day to another (yyyy-MM-dd, by trip
                                         date) and their payments as CSV: both files, bookings-FROM-TO.csv and
                                         payments-FROM-TO.csv (one day: bookings-DATE.csv), or the one --kind
                                         names, into --out FILE if given; no file is ever overwritten

Settings come from the environment, as for the server (DATA_DIR, DATABASE_URL).`;

/**
 * Marks a command typed wrongly, as opposed to one that failed: the handler at the end of the file
 * adds the usage text for this class only.
 */
class UsageError extends Error {}

/**
 * Removal is looked at first, so a tablet that was approved and later removed shows as removed.
 */
function deviceState(d: DeviceRecord): string {
  if (d.revokedAt !== null) return 'removed';
  return d.approved ? 'approved' : 'waiting for approval';
}

export function formatDevices(devices: readonly DeviceRecord[]): string {
  if (devices.length === 0) return 'No tablets yet.';
  // The headings are a row like the others, so they count towards the column widths below.
  const rows = [
    ['no', 'name', 'state', 'admin', 'last seen', 'model', 'id'],
    ...devices.map((d) => [String(d.deviceNo), d.name, deviceState(d), d.admin ? 'yes' : '', d.lastSeen ?? '—', d.model, d.id]),
  ];
  // A column is as wide as its longest cell: device numbers 3 and 120 make the first column 3
  // wide, and "no" is padded to match. The padding after the last column is trimmed off again.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n');
}

/**
 * Turns the number typed by the user into the stored record, whose id approveTablet and
 * revokeTablet need. A missing argument, 0, 2.5 or "abc" is a UsageError before the store is
 * asked; a well-formed number that no tablet has is an ordinary Error.
 */
async function byNumber(ctx: AppContext, arg: string | undefined): Promise<DeviceRecord> {
  const no = Number(arg);
  if (!arg || !Number.isSafeInteger(no) || no < 1) throw new UsageError('give the tablet\'s device number, for example: approve 3');
  const d = await ctx.store.deviceByNo(no);
  if (!d) throw new Error(`no tablet has device number ${no}`);
  return d;
}

/** Runs one command; returns what to print. */
export async function runCommand(ctx: AppContext, argv: readonly string[]): Promise<string> {
  // The list starts at the command itself, without node's path and the script's; each case parses
  // the rest with its own options.
  const [command, ...rest] = argv;
  switch (command) {
    case 'code': {
      const { values } = parseArgs({ args: [...rest], options: { name: { type: 'string' }, admin: { type: 'boolean' } } });
      if (!values.name?.trim()) throw new UsageError('give the new tablet a name: code --name "Front desk"');
      const code = await createCode(ctx, values.name, values.admin === true, null);
      return `Code for "${values.name.trim()}"${values.admin ? ' (admin)' : ''}: ${code.code}\nValid until ${code.expires_at}, one use.`;
    }
    case 'devices':
      // Called only for its check: parseArgs is strict by default, so a stray option or argument
      // throws instead of being ignored.
      parseArgs({ args: [...rest], options: {} });
      return formatDevices(await ctx.store.listDevices());
    case 'approve': {
      const { positionals } = parseArgs({ args: [...rest], allowPositionals: true });
      const d = await approveTablet(ctx, (await byNumber(ctx, positionals[0])).id);
      return `Tablet ${d.deviceNo} "${d.name}" is approved.`;
    }
    case 'revoke': {
      const { positionals } = parseArgs({ args: [...rest], allowPositionals: true });
      const d = await revokeTablet(ctx, (await byNumber(ctx, positionals[0])).id);
      return `Tablet ${d.deviceNo} "${d.name}" is removed; its number will not be given out again.`;
    }
    case 'publish': {
      const { values, positionals } = parseArgs({
        args: [...rest],
        allowPositionals: true,
        options: { build: { type: 'string' }, version: { type: 'string' }, notes: { type: 'string' } },
      });
      const file = positionals[0];
      if (!file || values.build === undefined || values.version === undefined) {
        throw new UsageError('publish needs a file, --build and --version: publish app.apk --build 18 --version 1.4.0');
      }
      // Option values arrive as text: "18" becomes 18, and text that is no number goes on to
      // publish as NaN.
      const build = Number(values.build);
      const r = await publish(ctx, { file, build, version: values.version, notes: values.notes ?? '' });
      return `Published build ${r.build} (${r.version}): ${r.size} bytes, sha256 ${r.sha256}.`;
    }
    case 'office-link': {
      parseArgs({ args: [...rest], options: {} });
      const link = await createOfficeLink(ctx);
      return `Open this link in the office's browser (once, until ${link.expiresAt}):\n${link.url}`;
    }
    case 'office-logout-all': {
      parseArgs({ args: [...rest], options: {} });
      const n = await ctx.store.endOfficeSessions();
      return `Ended ${n} office session${n === 1 ? '' : 's'}; unused links no longer work.`;
    }
    case 'export': {
      const { values } = parseArgs({ args: [...rest], options: { from: { type: 'string' }, to: { type: 'string' }, kind: { type: 'string' }, out: { type: 'string' } } });
      if (values.from === undefined || values.to === undefined) throw new UsageError('export needs --from and --to: export --from 2026-05-01 --to 2026-05-31');
      // Has to come before the cast on the next line, which checks nothing at run time.
      if (values.kind !== undefined && !(exportKinds as readonly string[]).includes(values.kind)) throw new UsageError(`--kind is ${exportKinds.join(' or ')}, not "${values.kind}"`);
      const kind = values.kind as ExportKind | undefined;
      // Without --kind two files are written, and a single name cannot serve both.
      if (values.out !== undefined && kind === undefined) throw new UsageError('--out names one file: add --kind bookings or --kind payments, or leave out --out to write both files');
      // With --kind payments --out p.csv this passes ['payments'] and { payments: 'p.csv' }; with
      // neither option it passes both kinds and an empty map, which leaves the naming to
      // exportToFiles.
      const files = await exportToFiles(ctx.store, values.from, values.to, kind ? [kind] : exportKinds, kind && values.out !== undefined ? { [kind]: values.out } : {});
      // Dropping the last letter makes the singular: one row reads "1 booking", while none reads
      // "0 bookings".
      return files.map((f) => `Wrote ${f.rows} ${f.rows === 1 ? f.kind.slice(0, -1) : f.kind} from ${values.from} to ${values.to} to ${f.path}.`).join('\n');
    }
    // main answers these itself before it gets here, so these cases serve code that calls
    // runCommand directly.
    case undefined:
    case 'help':
    case '--help':
      return usage;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Help comes before the settings are read and the store is opened, so it works even when the
  // environment holds a value that loadConfig refuses.
  if (argv.length === 0 || ['help', '--help'].includes(argv[0]!)) {
    console.log(usage);
    return;
  }
  const config = loadConfig();
  const store = await openStore(config);
  try {
    // The clock includes CLOCK_OFFSET_MS, so commands reckon time as a server with the same
    // settings does.
    console.log(await runCommand({ config, store, clock: serverClock(config) }, argv));
  } finally {
    // Runs after a failed command too; the error then goes on to the handler below.
    await store.close();
  }
}

// Holds only when this module is the script node was started with, so importing runCommand or
// formatDevices runs no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    console.error(err instanceof UsageError ? `${message}\n\n${usage}` : `Error: ${message}`);
    // Exit code 2 means the request was refused (a UsageError or an HttpError), 1 means anything
    // else went wrong. So "approve 0" prints its message with the usage and ends with 2, while
    // "approve 99" without such a tablet prints one Error line and ends with 1. Setting exitCode
    // rather than calling process.exit lets pending output be written first.
    process.exitCode = err instanceof HttpError || err instanceof UsageError ? 2 : 1;
  });
}
