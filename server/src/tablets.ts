// Tablets: automatic registration, enrolment with a one-time code, codes, approval and removal.

import { nowText, type AppContext } from './context.js';
import { HttpError } from './errors.js';
import { codeHash, codeLettersOf, newCode, newToken, sha256Hex } from './secrets.js';
import type { DeviceRecord } from './store/store.js';

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const controls = /[\u0000-\u001f\u007f]/g;

/** A name or model as the server keeps it: without control characters (PostgreSQL cannot hold U+0000). */
function plainText(s: string): string {
  return s.replace(controls, '');
}

/** How long a connection code can be used. */
export const codeLifetimeMs = 24 * 60 * 60_000;

export interface Registration {
  readonly token: string;
  readonly name: string;
  readonly device_no: number;
  readonly approved: boolean;
}

/**
 * A fresh token for an installation whose enrolment answer was lost: one the server knows, has not removed,
 * and whose token has never been used. Any other gets device number 0, as an unknown one does: its device id
 * is no secret (every admin tablet lists it), so it must never be enough to take over a working tablet.
 */
export async function register(ctx: AppContext, deviceId: string, model: string): Promise<Registration> {
  const none = { token: '', name: '', device_no: 0, approved: false };
  const known = await ctx.store.deviceById(deviceId);
  if (!known || known.revokedAt !== null || known.tokenUsed) return none;
  const token = newToken();
  // The store checks again as it writes: the tablet's first call, or its removal, may land between the two.
  if (!(await ctx.store.setToken(known.deviceNo, sha256Hex(token), plainText(model), nowText(ctx)))) return none;
  return { token, name: known.name, device_no: known.deviceNo, approved: known.approved };
}

export interface Enrolment extends Registration {
  readonly admin: boolean;
}

const enrollRefusals = {
  unknown: 'unknown connection code',
  used: 'this connection code has been used already',
  expired: 'this connection code has expired',
  connected: 'this tablet is connected already; an admin removes it before it can be connected again',
} as const;

/**
 * Uses up a code: creates the tablet with the code's name and admin flag, or brings back a removed
 * installation under its old number with the code's name and flag. A connected one is refused (409).
 */
export async function enroll(ctx: AppContext, typedCode: string, deviceId: string, model: string): Promise<Enrolment> {
  const letters = codeLettersOf(typedCode);
  if (letters === null) throw new HttpError(400, 'a connection code has eight letters, like ABCD-EFGH');
  const token = newToken();
  const outcome = await ctx.store.enroll({ codeHash: codeHash(letters), deviceId, tokenHash: sha256Hex(token), model: plainText(model), now: nowText(ctx) });
  if (!outcome.ok) throw new HttpError(outcome.reason === 'connected' ? 409 : 403, enrollRefusals[outcome.reason]);
  const d = outcome.device;
  return { token, name: d.name, device_no: d.deviceNo, approved: d.approved, admin: d.admin };
}

export interface NewCode {
  readonly code: string;
  readonly expires_at: string;
}

/**
 * A one-time code for a new tablet. Codes made by a tablet (`madeBy`) give tablets that wait for an
 * admin's approval, when the server is set so; codes made with the server's CLI give approved tablets.
 */
export async function createCode(ctx: AppContext, name: string, admin: boolean, madeBy: number | null): Promise<NewCode> {
  const trimmed = plainText(name).trim();
  if (trimmed === '') throw new HttpError(400, 'the new tablet needs a name');
  const now = ctx.clock();
  const code = newCode();
  const expiresAt = new Date(now.getTime() + codeLifetimeMs).toISOString();
  await ctx.store.addCode({
    codeHash: codeHash(codeLettersOf(code)!),
    name: trimmed,
    admin,
    approved: madeBy === null || !ctx.config.tabletCodesNeedApproval,
    madeBy,
    createdAt: now.toISOString(),
    expiresAt,
  });
  return { code, expires_at: expiresAt };
}

async function existingTablet(ctx: AppContext, id: string): Promise<DeviceRecord> {
  const d = await ctx.store.deviceById(id);
  if (!d) throw new HttpError(404, 'no tablet with this id');
  return d;
}

export async function approveTablet(ctx: AppContext, id: string): Promise<DeviceRecord> {
  const d = await existingTablet(ctx, id);
  if (d.revokedAt !== null) throw new HttpError(409, 'this tablet has been removed');
  await ctx.store.approve(d.deviceNo);
  return { ...d, approved: true };
}

export async function revokeTablet(ctx: AppContext, id: string): Promise<DeviceRecord> {
  const d = await existingTablet(ctx, id);
  await ctx.store.revoke(d.deviceNo, nowText(ctx));
  return (await ctx.store.deviceByNo(d.deviceNo))!;
}

/** A tablet as GET /v1/devices lists it. */
export function deviceJson(d: DeviceRecord) {
  return {
    id: d.id,
    name: d.name,
    device_no: d.deviceNo,
    approved: d.approved,
    revoked_at: d.revokedAt,
    admin: d.admin,
    last_seen: d.lastSeen,
    model: d.model,
    created_at: d.createdAt,
  };
}
