// Access checks: a company, client or user a request names must belong to the
// signed-in user's company (403 otherwise). Another company's record and an id
// that names no record get the same answer, so ids cannot be probed. Handlers
// call these with the raw field; the id is read by the same parser as every
// other id.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden } from '../errors.js';
import { idField } from '../input.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The company id given, when it is the user's own. */
    ownCompany: (raw: string | undefined) => number;
    /** The client id given, when the client is of the user's company. */
    ownClient: (raw: string | undefined) => Promise<number>;
  }
}

export const accessPlugin = fp(
  async (app) => {
    app.decorateRequest('ownCompany', function (this: FastifyRequest, raw: string | undefined) {
      const me = this.user;
      const id = idField(raw, 'company_id');
      if (id !== me.companyId) throw forbidden('You have no access to this company');
      return id;
    });
    app.decorateRequest(
      'ownClient',
      async function (this: FastifyRequest, raw: string | undefined): Promise<number> {
        const me = this.user;
        const id = idField(raw, 'client_id');
        const row = await app.db
          .selectFrom('clients')
          .select(['company_id'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row || row.company_id !== me.companyId)
          throw forbidden('You have no access to this client');
        return id;
      },
    );
  },
  { name: 'kovra-access', dependencies: ['kovra-session'] },
);
