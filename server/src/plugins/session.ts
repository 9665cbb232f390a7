// The signed-in user: `request.user` from the session cookie, read and written
// by @fastify/cookie. Every route under /api/, a new one included, needs a live
// session unless its config says `public: true` (sign-in and sign-out); the check
// runs in one hook before the route's schema, so a stranger learns nothing about
// fields, and handlers read the user it found without checking again.
import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_COOKIE, Sessions, type SessionUser } from '../auth.js';
import { Refusal } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionUser | null;
    /** The user of this request's session, found before the handler runs (401 without one). */
    readonly user: SessionUser;
    /** The token of the session cookie sent with this request. */
    sessionToken: () => string | undefined;
  }
  interface FastifyReply {
    /** Sets the session cookie to a new token, or clears it (undefined). */
    sessionCookie: (token: string | undefined) => FastifyReply;
  }
  interface FastifyInstance {
    sessions: Sessions;
  }
  interface FastifyContextConfig {
    /** true: the route answers without a session. */
    public?: boolean;
  }
}

export const sessionPlugin = fp(
  async (app) => {
    const { config } = app;
    await app.register(cookie, { hook: 'onRequest' });
    app.decorate(
      'sessions',
      new Sessions(app.db, config.sessionIdleMinutes * 60_000, app.now, {
        lifetimeMs: config.sessionLifetimeHours * 3_600_000,
        timeZone: config.timeZone,
      }),
    );
    app.decorateRequest('session', null);
    app.decorateRequest('user', {
      getter(this: FastifyRequest): SessionUser {
        if (!this.session) throw new Refusal(401, 'Please sign in');
        return this.session;
      },
    });
    app.decorateRequest('sessionToken', function (this: FastifyRequest): string | undefined {
      return this.cookies[SESSION_COOKIE];
    });
    app.decorateReply(
      'sessionCookie',
      function (this: FastifyReply, token: string | undefined): FastifyReply {
        const secure =
          config.cookieSecure === 'always' ||
          (config.cookieSecure === 'auto' && this.request.protocol === 'https');
        const base = { path: '/', httpOnly: true, sameSite: 'strict', secure } as const;
        return token === undefined
          ? this.setCookie(SESSION_COOKIE, '', { ...base, maxAge: 0, expires: new Date(0) })
          : this.setCookie(SESSION_COOKIE, token, base);
      },
    );

    app.addHook('preValidation', async (request) => {
      // Only the service's own requests: unknown paths get the not-found answer.
      if (!request.routeOptions.url?.startsWith('/api/')) return;
      if (request.routeOptions.config.public === true) return;
      const user = await app.sessions.touch(request.sessionToken());
      if (!user) throw new Refusal(401, 'Please sign in');
      request.session = user;
      // The rest of the request's lines say whose it was: ids only, never names.
      request.log = request.log.child({ userId: user.userId, companyId: user.companyId });
    });
  },
  { name: 'kovra-session', dependencies: ['kovra-database'] },
);
