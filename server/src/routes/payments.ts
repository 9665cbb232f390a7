// Payments: a client's, the company's, and a new one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badInput } from '../errors.js';
import { money, timestamp } from '../format.js';
import { field } from '../input.js';
import { sendList, type ListSource } from '../list-replies.js';
import { Field, Fields, OneOf } from '../schemas.js';
import {
  QueryClientId,
  QueryCompanyId,
  type ResourceOptions,
  type RowOf,
  formReader,
} from './common.js';

/**
 * The form description and the handler's check both read this list, so a new method is added only
 * here.
 */
export const PAYMENT_METHODS = ['Cash', 'EFT', 'Debit Order', 'Card'];

/**
 * The amount and date are text at this point. The handler's reader converts them before anything
 * is stored.
 */
const PaymentForm = Fields({
  company_id: Field(),
  client_id: Field(),
  amount: Field('Amount'),
  payment_method: OneOf('Payment method', PAYMENT_METHODS),
  reference_number: Field('Reference number', 100),
  payment_date: Field('Payment date'),
});

/**
 * Both the reads and the insert live here, while the kept list replies are handed in through the
 * options.
 */
export const paymentRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);

  // Joins the policy by the payment's own policy_id, so a payment gives one row however many
  // policies its client has. It has no company or client condition, so each caller must add one.
  function paymentQuery() {
    return db
      .selectFrom('payments')
      .innerJoin('clients', 'clients.id', 'payments.client_id')
      .innerJoin('policies', 'policies.id', 'payments.policy_id')
      .select([
        'payments.id',
        'payments.client_id',
        'clients.full_name',
        'policies.policy_number',
        'payments.amount',
        'payments.payment_method',
        'payments.reference_number',
        'payments.payment_date',
        'payments.created_at',
      ]);
  }

  // Copies the row and replaces only amount, so both payment lists present it alike.
  const paymentRecord = <T extends { amount: number }>(p: T) => ({ ...p, amount: money(p.amount) });

  app.get(
    '/api/client_payments.php',
    { schema: { querystring: QueryClientId } },
    async (request) => {
      // The query that follows trusts this client id and does not check the company again.
      const client = await request.ownClient(request.query.client_id);
      const rows = await paymentQuery()
        .where('payments.client_id', '=', client)
        .orderBy('payments.id', 'desc')
        .execute();
      return {
        success: true,
        message: `${rows.length} payments`,
        payments: rows.map(paymentRecord),
      };
    },
  );

  const paymentList: ListSource<RowOf<ReturnType<typeof paymentQuery>>> = {
    field: 'payments',
    tables: ['payments', 'clients', 'policies'],
    message: (n) => `${n} payments`,
    // Newest first by id, with each slice starting below the last id of the one before: after 52
    // and 51 the next begins at 50 or lower. A payment added meanwhile has a higher id and does
    // not disturb the later slices.
    slice: (company, after, limit) =>
      paymentQuery()
        .where('payments.company_id', '=', company)
        .$if(after !== undefined, (q) => q.where('payments.id', '<', after!.id))
        .orderBy('payments.id', 'desc')
        .limit(limit)
        .execute(),
    record: paymentRecord,
  };

  app.get(
    '/api/payments.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return sendList(request, reply, await lists.get(company, paymentList));
    },
  );

  // Company and client are checked first, then the form's values, then the policy, and the insert
  // comes last, so a refusal at any step leaves nothing written.
  app.post('/api/add_payment.php', { schema: { body: PaymentForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(PaymentForm, fields);
    const company = request.ownCompany(field(fields, 'company_id'));
    const client = await request.ownClient(field(fields, 'client_id'));
    const amount = read.amount('amount');
    const method = read.choice('payment_method', PAYMENT_METHODS);
    const reference = read.text('reference_number');
    const paymentDate = read.date('payment_date');
    // The form does not name a policy, so it is found from the client. No order is given, which
    // relies on a client having one policy.
    const policy = await db
      .selectFrom('policies')
      .select(['id'])
      .where('client_id', '=', client)
      .executeTakeFirst();
    // A payment cannot go without a policy: its id is stored in the row, and paymentQuery's inner
    // join would leave a payment without one out of both lists.
    if (!policy) throw badInput('This client has no policy');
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
