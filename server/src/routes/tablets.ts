// Tablet management: POST /v1/register, /v1/enroll, GET /v1/devices, POST /v1/devices/codes,
// POST /v1/devices/{id}/approve and …/revoke.

import type { FastifyInstance } from 'fastify';
import { callingTablet } from '../auth.js';
import type { AppContext } from '../context.js';
import { errorResponses } from '../errors.js';
import { approveTablet, createCode, deviceJson, enroll, register, revokeTablet } from '../tablets.js';

// No control characters: PostgreSQL cannot hold U+0000, and no tablet makes such an id.
const deviceId = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^\\u0000-\\u001f\\u007f]+$' } as const;
/**
 * Optional in both bodies that use it. It has a length limit but no character pattern, unlike the
 * id above.
 */
const model = { type: 'string', maxLength: 200 } as const;
/** Bodies of the tablet-management routes are a few fields: anything larger is not one of them. */
const smallBody = 4096;

/**
 * The answer of both register and enroll. Fastify's default serialiser writes only the properties
 * listed here, so a field added to the result must be added here too; admin is not required and
 * may be absent.
 */
const registration = {
  type: 'object',
  required: ['token', 'name', 'device_no', 'approved'],
  properties: {
    token: { type: 'string' },
    name: { type: 'string' },
    device_no: { type: 'integer' },
    approved: { type: 'boolean' },
    admin: { type: 'boolean' },
  },
} as const;

/**
 * One tablet, as the list and the approve and revoke answers show it. The two nullable times are
 * required, so their keys are present even when the value is null, while model and created_at may
 * be missing.
 */
const device = {
  type: 'object',
  required: ['id', 'name', 'device_no', 'approved', 'revoked_at', 'admin', 'last_seen'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    device_no: { type: 'integer' },
    approved: { type: 'boolean' },
    revoked_at: { type: ['string', 'null'] },
    admin: { type: 'boolean' },
    last_seen: { type: ['string', 'null'] },
    model: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

const done = { type: 'object', required: ['ok', 'device'], properties: { ok: { type: 'boolean' }, device } } as const;
/**
 * Fastify decodes the path before validating, so an id sent with %0A holds a line break and is
 * refused by the same pattern as in a body.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: deviceId } } as const;
/**
 * Demands an object, not an empty one: {} and {"x":1} both pass, and the handlers using it read
 * only the path's id.
 */
const emptyBody = { type: 'object' } as const;

/**
 * No handler here checks access itself, so a new route must declare its level in config.access.
 * The rate limits are read from the config once, when the routes are registered.
 */
export function tabletRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Needs no token, since its answer is what gives the tablet one. A missing model is passed on as
  // an empty string.
  app.post<{ Body: { device: string; model?: string } }>(
    '/v1/register',
    {
      config: { access: 'none', rateLimit: { max: ctx.config.registerPerMinute, timeWindow: 60_000 } },
      bodyLimit: smallBody,
      schema: {
        body: { type: 'object', required: ['device'], properties: { device: deviceId, model } },
        response: { 200: registration, ...errorResponses },
      },
    },
    async (request) => register(ctx, request.body.device, request.body.model ?? ''),
  );

  // The code may be longer than the nine characters of ABCD-EFGH, which leaves room for the spaces
  // and invisible characters that codeLettersOf drops.
  app.post<{ Body: { code: string; device: string; model?: string } }>(
    '/v1/enroll',
    {
      config: { access: 'none', rateLimit: { max: ctx.config.enrollPerMinute, timeWindow: 60_000 } },
      bodyLimit: smallBody,
      schema: {
        body: { type: 'object', required: ['code', 'device'], properties: { code: { type: 'string', maxLength: 64 }, device: deviceId, model } },
        response: { 200: registration, ...errorResponses },
      },
    },
    async (request) => enroll(ctx, request.body.code, request.body.device, request.body.model ?? ''),
  );

  // map also passes deviceJson the index and the array, so an optional second parameter added to
  // it would receive the index here.
  app.get(
    '/v1/devices',
    {
      config: { access: 'admin' },
      schema: {
        response: { 200: { type: 'object', required: ['devices'], properties: { devices: { type: 'array', items: device } } }, ...errorResponses },
      },
    },
    async () => ({ devices: (await ctx.store.listDevices()).map(deviceJson) }),
  );

  // Only an explicit true asks for an admin code; a missing admin counts as false. The caller's
  // device number goes along with the request.
  app.post<{ Body: { name: string; admin?: boolean } }>(
    '/v1/devices/codes',
    {
      config: { access: 'admin' },
      bodyLimit: smallBody,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 100 }, admin: { type: 'boolean' } },
        },
        response: {
          200: { type: 'object', required: ['code', 'expires_at'], properties: { code: { type: 'string' }, expires_at: { type: 'string' } } },
          ...errorResponses,
        },
      },
    },
    async (request) => createCode(ctx, request.body.name, request.body.admin === true, callingTablet(request).deviceNo),
  );

  // The answer is built from the record approveTablet resolves to. If it rejects, no ok is sent:
  // failure shows in the status, never as ok false.
  app.post<{ Params: { id: string } }>(
    '/v1/devices/:id/approve',
    { config: { access: 'admin' }, bodyLimit: smallBody, schema: { params: idParams, body: emptyBody, response: { 200: done, ...errorResponses } } },
    async (request) => ({ ok: true, device: deviceJson(await approveTablet(ctx, request.params.id)) }),
  );

  app.post<{ Params: { id: string } }>(
    '/v1/devices/:id/revoke',
    { config: { access: 'admin' }, bodyLimit: smallBody, schema: { params: idParams, body: emptyBody, response: { 200: done, ...errorResponses } } },
    async (request) => ({ ok: true, device: deviceJson(await revokeTablet(ctx, request.params.id)) }),
  );
}
