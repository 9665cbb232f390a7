// Sign-in and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  decoy,
  DEVICE_COOKIE,
  DEVICE_COOKIE_DAYS,
  DeviceCookies,
  deviceKey,
  verifyPassword,
} from '../auth.js';
import { addressGroup } from '../connections.js';
import { badInput, Refusal } from '../errors.js';
import { timestamp } from '../format.js';
import { unreadableText } from '../input.js';
import { Field, Fields } from '../schemas.js';
import { SignInLimits, tryAgainIn } from '../sign-in-limits.js';

/** Whom a sign-in with an unreadable e-mail address is counted against (no account's name). */
const UNREADABLE_ACCOUNT = '(unreadable e-mail address)';

const LoginBody = Fields({ email: Field('Email', 254), password: Field('Password', 1024) });

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const limits = new SignInLimits(
    db,
    {
      perAccountAndAddress: config.loginMaxPerAccountAndAddress,
      perAddress: config.loginMaxPerAddress,
      perAccount: config.loginMaxPerAccount,
      perDevice: config.loginMaxPerDevice,
      windowMs: config.loginWindowMinutes * 60_000,
    },
    app.now,
  );
  const devices = new DeviceCookies(deviceKey(config.deviceCookieKey, config.dataDir), app.now, db);

  app.post(
    '/api/login.php',
    { schema: { body: LoginBody }, config: { public: true } },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      if (email === '' || password === '') throw badInput('Email and password are required');
      // An address with control characters or broken text names no account (none can be
      // made with one): it is counted and refused like any unknown address, without being
      // written to the database (PostgreSQL refuses a NUL in text).
      const readable = !unreadableText(email);
      const account = readable ? email : UNREADABLE_ACCOUNT;
      // IPv6 clients are counted by their /64: one host is given a whole /64.
      const address = addressGroup(request.ip);
      const user = readable
        ? await db
            .selectFrom('users')
            .select(['id', 'company_id', 'full_name', 'email', 'role', 'status', 'password_hash'])
            .where('email', '=', email)
            .executeTakeFirst()
        : undefined;
      const device = user
        ? await devices.deviceFor(request.cookies[DEVICE_COOKIE], user)
        : undefined;
      const reservation = await limits.reserve(account, address, device);
      if (reservation.retryAfterMs !== undefined) {
        reply.header('retry-after', String(Math.ceil(reservation.retryAfterMs / 1000)));
        throw new Refusal(429, tryAgainIn(reservation.retryAfterMs));
      }
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()));
      if (!user || !matches || user.status !== 'active') {
        throw new Refusal(401, 'Invalid email or password');
      }
      request.log = request.log.child({ userId: user.id, companyId: user.company_id });
      await limits.succeeded(reservation, account, address, device);
      const token = await app.sessions.start(user.id, user.company_id, request.sessionToken());
      await db
        .updateTable('users')
        .set({ last_activity: timestamp(new Date(app.now()), app.config.timeZone) })
        .where('id', '=', user.id)
        .execute();
      reply.sessionCookie(token);
      // The device cookie after the session's: a client that keeps one cookie keeps that.
      const secure =
        config.cookieSecure === 'always' ||
        (config.cookieSecure === 'auto' && request.protocol === 'https');
      reply.setCookie(DEVICE_COOKIE, await devices.remember(user, device), {
        path: '/api/login.php',
        httpOnly: true,
        sameSite: 'strict',
        secure,
        maxAge: DEVICE_COOKIE_DAYS * 86_400,
      });
      return {
        success: true,
        message: 'Login successful',
        user: {
          id: user.id,
          company_id: user.company_id,
          full_name: user.full_name,
          email: user.email,
          role: user.role,
        },
      };
    },
  );

  app.post('/api/logout.php', { config: { public: true } }, async (request, reply) => {
    await app.sessions.end(request.sessionToken());
    reply.sessionCookie(undefined);
    return { success: true, message: 'Signed out' };
  });
};
