// The tablet-management calls under /v1: registration, enrolment with a connection code, and the tablets list
// with its codes, approvals and removals. Each ServerApi is built for one use by whoever needs it.

import { MethodChannel, channels } from '../platform/channels';
import { sendJson, serverClient, type HttpClient, type JsonObject, type Method, type SendJson } from '../platform/net';

export { serverClient, type HttpClient };

/** A call that reached the server and was answered with a status other than 200. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `HTTP ${this.httpStatus}: ${this.message}`;
  }
}

/** One tablet as the server lists it. */
export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly deviceNo: number;
  /** False only when the server says exactly false. */
  readonly approved: boolean;
  readonly revoked: boolean;
  readonly admin: boolean;
  /** When the server last heard from it; null when never, or when the server's text is not a date-time. */
  readonly lastSeen: Date | null;
}

/** A token, name and device number, as /v1/register and /v1/enroll give them. */
export interface Enrolment {
  readonly token: string;
  readonly name: string;
  /** 0 when the server gave none (an installation it does not know). */
  readonly deviceNo: number;
}

export interface Registration extends Enrolment {
  readonly approved: boolean;
}

/** A new one-time connection code. */
export interface NewCode {
  readonly code: string;
  readonly expiresAt: Date;
}

/** A value's text form: absent or null gives empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function deviceNoOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"device_no" must be a number, not ${JSON.stringify(value)}`);
  return Math.trunc(value);
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time ("2025-03-01T08:15:30.250Z", with or without seconds, fraction or zone; a date alone
 * is midnight). Without a zone it is local time. Anything else, or a date that does not exist, gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = [m[1]!, m[2]!, m[3]!, m[4], m[5], m[6]];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const zone = m[8];
  let at: Date;
  if (zone === undefined) {
    at = new Date(...parts);
    if (at.getFullYear() !== parts[0] || at.getMonth() !== parts[1] || at.getDate() !== parts[2] || at.getHours() !== parts[3] || at.getMinutes() !== parts[4]) return null;
  } else {
    const utc = new Date(Date.UTC(...parts));
    if (utc.getUTCFullYear() !== parts[0] || utc.getUTCMonth() !== parts[1] || utc.getUTCDate() !== parts[2] || utc.getUTCHours() !== parts[3] || utc.getUTCMinutes() !== parts[4]) return null;
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
    }
    at = new Date(utc.getTime() - offset * 60_000);
  }
  return parts[5] > 59 || Number.isNaN(at.getTime()) ? null : at;
}

/** Reads one object of the /v1/devices list. */
export function deviceInfoFrom(json: unknown): DeviceInfo {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('a device in "devices" must be an object');
  const o = json as Record<string, unknown>;
  return {
    id: textOf(o.id),
    name: textOf(o.name),
    deviceNo: deviceNoOf(o.device_no),
    approved: o.approved !== false,
    revoked: o.revoked_at !== null && o.revoked_at !== undefined,
    admin: o.admin === true,
    lastSeen: parseIsoDateTime(textOf(o.last_seen)),
  };
}

/** The device model sent at registration, from the native side; "Android" when it cannot be had. */
export async function deviceModel(): Promise<string> {
  try {
    const model = await MethodChannel(channels.device).invoke('model');
    return model === null || model === undefined ? 'Android' : String(model);
  } catch {
    return 'Android';
  }
}

export class ServerApi {
  /**
   * @param origin the server origin, without a trailing "/"
   * @param token the tablet's bearer token; none for registration and enrolment
   * @param send how requests go out (the platform's sender unless a test gives another)
   */
  constructor(
    readonly origin: string,
    readonly token: string | null = null,
    private readonly send: SendJson = sendJson,
  ) {}

  /** POST /v1/register: a token, name and number for an installation the server knows; number 0 otherwise. */
  async register(device: string, model: string): Promise<Registration> {
    const o = await this.call('POST', '/v1/register', { device, model }, false);
    return { token: textOf(o.token), name: textOf(o.name), deviceNo: deviceNoOf(o.device_no), approved: o.approved === true };
  }

  /** POST /v1/enroll: turns a one-time connection code into this tablet's token, name and number. */
  async enroll(code: string, device: string): Promise<Enrolment> {
    const o = await this.call('POST', '/v1/enroll', { code, device }, false);
    return { token: textOf(o.token), name: textOf(o.name), deviceNo: deviceNoOf(o.device_no) };
  }

  /** GET /v1/devices: the operator's tablets, in the server's order. */
  async devices(): Promise<DeviceInfo[]> {
    const o = await this.call('GET', '/v1/devices');
    if (!Array.isArray(o.devices)) throw new TypeError('"devices" must be a list');
    return o.devices.map(deviceInfoFrom);
  }

  /** POST /v1/devices/codes: a one-time connection code for a new tablet. */
  async newCode(name: string, admin: boolean): Promise<NewCode> {
    const o = await this.call('POST', '/v1/devices/codes', { name, admin });
    if (typeof o.expires_at !== 'string') throw new TypeError('"expires_at" must be a date-time text');
    const expiresAt = parseIsoDateTime(o.expires_at);
    if (!expiresAt) throw new TypeError(`"expires_at" is not an ISO-8601 date-time: ${JSON.stringify(o.expires_at)}`);
    return { code: textOf(o.code), expiresAt };
  }

  approve(id: string): Promise<Record<string, unknown>> {
    return this.call('POST', `/v1/devices/${encodeURIComponent(id)}/approve`, {});
  }

  revoke(id: string): Promise<Record<string, unknown>> {
    return this.call('POST', `/v1/devices/${encodeURIComponent(id)}/revoke`, {});
  }

  /**
   * One request; the answer must be a JSON object (an empty body counts as an empty one), decoded before the
   * status is looked at. Only 200 is success; any other status raises an ApiError with the "error" member, or
   * the whole body text when there is none.
   */
  private async call(method: Method, path: string, body: JsonObject | null = null, withToken = true): Promise<Record<string, unknown>> {
    const { status, text } = await this.send(method, this.origin + path, body, withToken ? this.token : null);
    let o: Record<string, unknown> = {};
    if (text !== '') {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError(`the server's answer to ${path} is not a JSON object`);
      o = decoded as Record<string, unknown>;
    }
    if (status === 200) return o;
    throw new ApiError(status, o.error === null || o.error === undefined ? text : String(o.error));
  }
}
