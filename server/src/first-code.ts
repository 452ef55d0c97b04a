import type { AppContext } from './context.js';
import { createCode, type NewCode } from './tablets.js';

/**
 * While the server has no tablets at all, a start makes a one-time admin code for the first tablet
 * (approved at once, like every code made on the server itself). Null when tablets exist.
 */
export async function firstTabletCode(ctx: AppContext): Promise<NewCode | null> {
  if ((await ctx.store.countDevices()) > 0) return null;
  return createCode(ctx, 'Admin tablet', true, null);
}

export function firstCodeBanner(code: NewCode): string {
  return [
    '',
    'No tablets are connected yet. Connect the first one with this one-time admin code',
    '(Settings → Connect to server), valid 24 hours:',
    '',
    `    ${code.code}`,
    '',
  ].join('\n');
}
