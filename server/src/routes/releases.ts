// GET /v1/version and GET /download/app-latest.apk. A tablet may ask with its token or without one.

import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errorResponses, HttpError } from '../errors.js';
import { releaseFile } from '../releases.js';

/**
 * Fastify serializes the 200 answer by this schema: a field not listed here is dropped, and
 * leaving out a required one fails the request, so the answer for "no release" fills in all five
 * too.
 */
const version = {
  type: 'object',
  required: ['build', 'version', 'notes', 'sha256', 'size'],
  properties: {
    build: { type: 'integer' },
    version: { type: 'string' },
    notes: { type: 'string' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
  },
} as const;

export function releaseRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/version', { config: { access: 'optional' }, schema: { response: { 200: version, ...errorResponses } } }, async () => {
    const r = await ctx.store.latestRelease();
    // Build 0 stands for "nothing published": `publish` accepts builds from 1 up, so 0 is below
    // every real one.
    return r
      ? { build: r.build, version: r.version, notes: r.notes, sha256: r.sha256, size: r.size }
      : { build: 0, version: '', notes: '', sha256: '', size: 0 };
  });

  app.get('/download/app-latest.apk', { config: { access: 'optional' }, schema: { response: errorResponses } }, async (_request, reply) => {
    const r = await ctx.store.latestRelease();
    if (!r) throw new HttpError(404, 'no release has been published');
    const file = releaseFile(ctx, r);
    // Opened before any header is set, so a file that cannot be opened still becomes a plain 404
    // instead of a download that breaks off.
    const handle = await fs.open(file).catch(() => null);
    if (!handle) throw new HttpError(404, 'the release package is missing on the server');
    const { size } = await handle.stat();
    // The stream owns the handle from here: the length sent is the length of the very file streamed.
    const stream = handle.createReadStream();
    // The path stays the same while its package changes with each publish, so a cached copy could
    // be an older build. The file name tells them apart: build 12 is saved as olviktours-12.apk.
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="olviktours-${r.build}.apk"`)
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
