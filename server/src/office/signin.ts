// The office's sign-in: a one-time link from the CLI opens a session kept in a cookie. No password exists;
// the store keeps only hashes of links and sessions.

import { nowText, type AppContext } from '../context.js';
import { newToken, sha256Hex } from '../secrets.js';

export const linkValidMs = 15 * 60_000;
export const sessionValidMs = 12 * 60 * 60_000;
export const sessionCookie = 'olvik_office';
/** The path a sign-in link opens; the link's secret follows it. */
export const signinPath = '/office/signin/';

const linkHash = (secret: string): string => sha256Hex(`office-link:${secret}`);
export const sessionHash = (secret: string): string => sha256Hex(`office-session:${secret}`);

export async function createOfficeLink(ctx: AppContext): Promise<{ url: string; expiresAt: string }> {
  const secret = newToken();
  const expiresAt = new Date(ctx.clock().getTime() + linkValidMs).toISOString();
  await ctx.store.addOfficeLink(linkHash(secret), nowText(ctx), expiresAt);
  return { url: `${ctx.config.officeUrl}${signinPath}${secret}`, expiresAt };
}

/** Uses up a link; the new session's secret, or why there is none. */
export async function openSession(ctx: AppContext, secret: string): Promise<{ session: string } | { refused: 'unknown' | 'used' | 'expired' }> {
  // A secret of another shape was never made here: no store lookup needed.
  if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) return { refused: 'unknown' };
  const session = newToken();
  const expires = new Date(ctx.clock().getTime() + sessionValidMs).toISOString();
  const outcome = await ctx.store.useOfficeLink(linkHash(secret), sessionHash(session), nowText(ctx), expires);
  return outcome === 'ok' ? { session } : { refused: outcome };
}

/** Hides a sign-in link's secret in anything logged. */
export function redactUrl(url: string): string {
  return url.startsWith(signinPath) ? `${signinPath}[redacted]` : url;
}
