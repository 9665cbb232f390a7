// Payments: a client's, the company's, and a new one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badInput } from '../errors.js';
import { money, timestamp } from '../format.js';
import { field } from '../input.js';
import { declareList } from '../list-replies.js';
import { Field, Fields, OneOf } from '../schemas.js';
import { QueryClientId, QueryCompanyId, type ResourceOptions, formReader } from './common.js';

/**
 * The form schema and the reader in the add handler both take this one list, so a method added
 * here is accepted by both.
 */
export const PAYMENT_METHODS = ['Cash', 'EFT', 'Debit Order', 'Card'];

/**
 * Every field arrives as text and must be present, though the plain ones may be empty; the handler
 * does the parsing. A reference over 100 characters is refused before the handler runs. The two
 * ids have no title, so a schema message that needs a label falls back to the field's name.
 */
const PaymentForm = Fields({
  company_id: Field(),
  client_id: Field(),
  amount: Field('Amount'),
  payment_method: OneOf('Payment method', PAYMENT_METHODS),
  reference_number: Field('Reference number', 100),
  payment_date: Field('Payment date'),
});

/** The company's payments with their clients and policies, the newest first. */
export const paymentList = declareList(
  {
    field: 'payments',
    from: 'payments',
    joins: [
      { table: 'clients', kind: 'inner', on: ['clients.id', 'payments.client_id'] },
      { table: 'policies', kind: 'inner', on: ['policies.id', 'payments.policy_id'] },
    ],
    fields: [
      'payments.id',
      'payments.client_id',
      'clients.full_name',
      'policies.policy_number',
      'payments.amount',
      'payments.payment_method',
      'payments.reference_number',
      'payments.payment_date',
      'payments.created_at',
    ],
    company: 'payments.company_id',
    order: { by: ['payments.id'], direction: 'desc' },
  },
  { message: (n) => `${n} payments`, record: (p) => ({ ...p, amount: money(p.amount) }) },
);

export const paymentRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  // A function rather than a value, so the clock is read for each payment. Computed once here, it
  // would give every payment the time the routes were registered.
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);

  app.get(
    '/api/client_payments.php',
    { schema: { querystring: QueryClientId } },
    async (request) => {
      const client = await request.ownClient(request.query.client_id);
      // This query is given no company, so the id answered by ownClient is what narrows it to one
      // client's payments.
      const rows = await paymentList
        .query(db)
        .where('payments.client_id', '=', client)
        .orderBy('payments.id', 'desc')
        .execute();
      // A client without payments still gets a success, with "0 payments" and an empty list.
      return {
        success: true,
        message: `${rows.length} payments`,
        payments: rows.map(paymentList.record),
      };
    },
  );

  app.get(
    '/api/payments.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return lists.send(request, reply, company, paymentList);
    },
  );

  app.post('/api/add_payment.php', { schema: { body: PaymentForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(PaymentForm, fields);
    const company = request.ownCompany(field(fields, 'company_id'));
    const client = await request.ownClient(field(fields, 'client_id'));
    const amount = read.amount('amount');
    const method = read.choice('payment_method', PAYMENT_METHODS);
    const reference = read.text('reference_number');
    const paymentDate = read.date('payment_date');
    // The form names no policy, so the payment's policy_id is found through the client.
    const policy = await db
      .selectFrom('policies')
      .select(['id'])
      .where('client_id', '=', client)
      .executeTakeFirst();
    // Thrown before the insert, so a refused payment leaves no row.
    if (!policy) throw badInput('This client has no policy');
    // The ids stored are those answered by the ownership calls, not the form's text. payment_date
    // comes from the form and created_at from the server's clock, so the two days can differ.
    await db
      .insertInto('payments')
      .values({
        company_id: company,
        client_id: client,
        policy_id: policy.id,
        amount,
        payment_method: method,
        reference_number: reference,
        payment_date: paymentDate,
        created_at: stamp(),
      })
      .execute();
    return { success: true, message: 'Payment added successfully' };
  });
};
