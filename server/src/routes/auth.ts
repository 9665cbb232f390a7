// Sign-in and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { decoy, FailureLimiter, verifyPassword } from '../auth.js';
import { badInput, Refusal } from '../errors.js';
import { timestamp } from '../format.js';
import { Field, Fields } from '../schemas.js';

const LoginBody = Fields({ email: Field('Email', 254), password: Field('Password', 1024) });

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const windowMs = config.loginWindowMinutes * 60_000;
  const byAccount = new FailureLimiter(config.loginMaxPerAccount, windowMs, app.now);
  const byAddress = new FailureLimiter(config.loginMaxPerAddress, windowMs, app.now);

  app.post(
    '/api/login.php',
    { schema: { body: LoginBody }, config: { signedIn: false } },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      if (email === '' || password === '') throw badInput('Email and password are required');
      const address = request.ip;
      if (byAddress.blocked(address) || byAccount.blocked(email)) {
        throw new Refusal(429, 'Too many sign-in attempts. Try again later.');
      }
      // Counted as failures before the password is checked, so that attempts sent
      // in parallel cannot all pass the check above; a success takes them back.
      byAddress.fail(address);
      byAccount.fail(email);
      const user = await db
        .selectFrom('users')
        .select(['id', 'company_id', 'full_name', 'email', 'role', 'status', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()));
      if (!user || !matches || user.status !== 'active') {
        throw new Refusal(401, 'Invalid email or password');
      }
      byAddress.forgive(address);
      byAccount.clear(email);
      const token = await app.sessions.start(user.id, user.company_id, request.sessionToken());
      await db
        .updateTable('users')
        .set({ last_activity: timestamp(new Date(app.now())) })
        .where('id', '=', user.id)
        .execute();
      reply.sessionCookie(token);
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

  app.post('/api/logout.php', { config: { signedIn: false } }, async (request, reply) => {
    await app.sessions.end(request.sessionToken());
    reply.sessionCookie(undefined);
    return { success: true, message: 'Signed out' };
  });
};
