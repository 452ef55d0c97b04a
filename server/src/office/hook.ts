// The one check in front of every office request: everything under /office/api needs an open session,
// whatever route it names (a route added later cannot forget it). A tablet's bearer token counts for nothing.

import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { nowText, type AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { openSession, sessionCookie, sessionHash, sessionValidMs, signinPath } from './signin.js';

export const officeApiPrefix = '/office/api/';

function needsSession(url: string): boolean {
  const path = url.split('?')[0]!;
  return path.startsWith(officeApiPrefix) || path === '/office/api';
}

export async function registerOfficeAuth(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(cookie);
  const secure = ctx.config.tlsCert !== null || ctx.config.officeUrl.startsWith('https:');

  app.addHook('onRequest', async (request) => {
    if (!needsSession(request.url)) return;
    const secret = request.cookies[sessionCookie];
    if (!secret || !(await ctx.store.officeSessionValid(sessionHash(secret), nowText(ctx)))) {
      throw new HttpError(401, 'sign in to the office with a link from the server');
    }
  });

  app.get(`${signinPath}:secret`, async (request, reply) => {
    const { secret } = request.params as { secret: string };
    const opened = await openSession(ctx, secret);
    // Never cached, never sent on as a referrer: the address holds the link's secret.
    void reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if ('refused' in opened) return reply.redirect(`/office/?signin=${opened.refused}`, 303);
    void reply.setCookie(sessionCookie, opened.session, {
      path: '/office',
      httpOnly: true,
      secure,
      sameSite: 'strict',
      maxAge: sessionValidMs / 1000,
    });
    return reply.redirect('/office/', 303);
  });
}
