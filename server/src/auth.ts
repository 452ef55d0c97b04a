// Who is calling: one hook for every route, driven by the route's `access` setting.
//   none      no token looked at (register, enroll)
//   optional  a token may be sent; if one is, it must be valid (version, download)
//   approved  a valid token of an approved tablet (sync)
//   admin     a valid token of an approved admin tablet (tablet management)
// A removed tablet's token is unknown everywhere: 401.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText, type AppContext } from './context.js';
import { HttpError } from './errors.js';
import { sha256Hex } from './secrets.js';
import type { DeviceRecord } from './store/store.js';

export type Access = 'none' | 'optional' | 'approved' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The calling tablet, once its token has been checked. */
    tablet: DeviceRecord | null;
  }
}

/** The approval message the tablets look for in a 403 body. */
export const waitingForApproval = 'waiting for approval';

/** last_seen is written at most this often per tablet, so polling stays a read. */
const touchEveryMs = 60_000;

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/**
 * Checked tokens, kept while no tablet's token, approval or removal has changed anywhere (the store's
 * `tabletsChanged` has not moved), so a poll needs no token lookup: the one shared read of the store's head
 * tells whether the kept answer still holds.
 */
class CheckedTokens {
  private readonly kept = new Map<string, DeviceRecord | null>();
  private version = -1;

  constructor(private readonly ctx: AppContext) {}

  async lookup(tokenHash: string): Promise<DeviceRecord | null> {
    const version = await this.ctx.store.tabletsChanged();
    if (version !== this.version || this.kept.size > 100_000) {
      this.kept.clear();
      this.version = version;
    }
    if (this.kept.has(tokenHash)) return this.kept.get(tokenHash)!;
    const tablet = await this.ctx.store.deviceByToken(tokenHash);
    // Kept under the version read before the lookup: a change after it moves the version and empties this.
    if (this.version === version) this.kept.set(tokenHash, tablet);
    return tablet;
  }
}

/** `trusted` hears of every request that carried a valid token. */
export function registerAuth(app: FastifyInstance, ctx: AppContext, trusted: (request: FastifyRequest) => void = () => {}): void {
  const touched = new Map<number, number>();
  const tokens = new CheckedTokens(ctx);
  app.decorateRequest('tablet', null);
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'none';
    if (access === 'none') return;
    const token = bearerToken(request);
    if (token === undefined && access === 'optional') return;
    if (!token) throw new HttpError(401, 'a bearer token is required');
    const tablet = await tokens.lookup(sha256Hex(token));
    if (!tablet || tablet.revokedAt !== null) throw new HttpError(401, 'unknown or removed token');
    request.tablet = tablet;
    trusted(request);
    if (!tablet.tokenUsed) {
      // From now on only a new code connects this installation again (see register).
      await ctx.store.markTokenUsed(tablet.deviceNo).catch((err: unknown) => request.log.warn({ err }, 'token use not written'));
    }
    const now = ctx.clock().getTime();
    if (now - (touched.get(tablet.deviceNo) ?? -Infinity) >= touchEveryMs) {
      touched.set(tablet.deviceNo, now);
      // Only a sign of life: a busy store must not fail the call for it.
      await ctx.store.touch(tablet.deviceNo, nowText(ctx)).catch((err: unknown) => request.log.warn({ err }, 'last_seen not written'));
    }
    if (access === 'optional') return;
    if (!tablet.approved) throw new HttpError(403, waitingForApproval);
    if (access === 'admin' && !tablet.admin) throw new HttpError(403, 'only an admin tablet may manage tablets');
  });
}

/** The checked tablet of a route whose access is not "none". */
export function callingTablet(request: FastifyRequest): DeviceRecord {
  if (!request.tablet) throw new HttpError(401, 'a bearer token is required');
  return request.tablet;
}
