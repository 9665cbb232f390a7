// Funerals: the company's list, and one scheduled from an approved claim.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { exclusive } from '../dialect.js';
import { badInput } from '../errors.js';
import { timestamp } from '../format.js';
import { field, idField, optionalField } from '../input.js';
import { declareList } from '../list-replies.js';
import { insertFuneral } from '../numbered.js';
import { Field, Fields, OneOf } from '../schemas.js';
import { nullIfEmpty, QueryCompanyId, type ResourceOptions, formReader } from './common.js';

/**
 * The form's schema and the handler's read.choice both use this list, so a value added here is
 * accepted by both.
 */
export const FUNERAL_TYPES = ['burial', 'cremation'];
export const YES_NO = ['yes', 'no'];

/**
 * transport_required is the one field that may be left out; the handler then takes it as yes. The
 * others must be sent, though the handler accepts a blank client_id.
 */
const FuneralForm = Fields({
  company_id: Field(),
  claim_id: Field(),
  client_id: Field(),
  funeral_date: Field('Funeral date'),
  funeral_time: Field('Funeral time'),
  venue: Field('Venue', 200),
  cemetery: Field('Cemetery', 200),
  funeral_type: OneOf('Funeral type', FUNERAL_TYPES),
  notes: Field('Notes', 2000),
  transport_required: Type.Optional(OneOf('Transport required', YES_NO)),
});

/** The company's funerals with their clients, claims and the deceased, the latest date first. */
export const funeralList = declareList(
  {
    field: 'funerals',
    from: 'funerals',
    joins: [
      { table: 'clients', kind: 'inner', on: ['clients.id', 'funerals.client_id'] },
      { table: 'claims', kind: 'inner', on: ['claims.id', 'funerals.claim_id'] },
      { table: 'members', kind: 'inner', on: ['members.id', 'claims.member_id'] },
    ],
    fields: [
      'funerals.id',
      'funerals.funeral_number',
      'funerals.claim_id',
      'claims.claim_number',
      'funerals.client_id',
      'clients.full_name',
      'members.full_name as deceased_name',
      'funerals.funeral_date',
      'funerals.funeral_time',
      'funerals.venue',
      'funerals.cemetery',
      'funerals.funeral_type',
      'funerals.transport_required',
      'funerals.notes',
      'funerals.status',
      'funerals.created_at',
    ],
    company: 'funerals.company_id',
    order: { by: ['funerals.funeral_date', 'funerals.id'], direction: 'desc' },
  },
  { message: (n) => `${n} funerals`, record: (f) => f },
);

export const funeralRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);

  app.get(
    '/api/funerals.php',
    { schema: { querystring: QueryCompanyId } },
    async (request, reply) => {
      const company = request.ownCompany(request.query.company_id);
      return lists.send(request, reply, company, funeralList);
    },
  );
  app.post('/api/add_funeral.php', { schema: { body: FuneralForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(FuneralForm, fields);
    const company = request.ownCompany(field(fields, 'company_id'));
    const claimId = idField(field(fields, 'claim_id'), 'claim_id');
    // A blank client means the claim's own client is used. One that is given goes through
    // ownClient here and is compared with the claim's client inside the transaction.
    const clientText = field(fields, 'client_id').trim();
    const requestedClient = clientText === '' ? undefined : await request.ownClient(clientText);
    const funeralDate = read.date('funeral_date');
    const funeralTime = field(fields, 'funeral_time').trim();
    // Accepts 00:00 to 23:59 with both digits of the hour: 09:30 passes, while 9:30 and 24:00 are
    // refused.
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(funeralTime))
      throw badInput('Funeral time must be written HH:MM');
    const venue = read.text('venue');
    const cemetery = read.text('cemetery');
    const funeralType = read.choice('funeral_type', FUNERAL_TYPES);
    // Blank notes become null, while a blank venue or cemetery stays an empty string.
    const notes = nullIfEmpty(read.text('notes'));
    // Only a missing field falls back to yes. One that was sent, even blank, goes through the
    // choice check.
    const transport =
      optionalField(fields, 'transport_required') === undefined
        ? 'yes'
        : read.choice('transport_required', YES_NO);
    // The form is read before the transaction opens, so a badly filled one is refused without
    // taking the lock. Every check that depends on the claim's state comes after the lock, because
    // an answer read earlier could be out of date by the time of the insert.
    await db.transaction().execute(async (trx) => {
      // One funeral per claim: requests for one claim are taken one at a time, so the
      // second sees the first's funeral (on every engine) rather than a key violation; the
      // admin command that changes a claim's status takes the same lock.
      await exclusive(trx, `claim:${claimId}`);
      // The left join reads the claim and its funeral, if any, in one query; with no funeral the
      // claim still comes back and funeral_number is null.
      const claim = await trx
        .selectFrom('claims')
        .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
        .select([
          'claims.id',
          'claims.client_id',
          'claims.company_id',
          'claims.status',
          'funerals.funeral_number',
        ])
        .where('claims.id', '=', claimId)
        .executeTakeFirst();
      // A claim of another company is answered like one that does not exist. This check comes
      // first so that the later messages, which tell the claim's status and funeral number, are
      // given only for the company's own claims.
      if (!claim || claim.company_id !== company) throw badInput('Unknown claim');
      if (claim.status !== 'approved')
        throw badInput('A funeral can only be scheduled from an approved claim');
      // With two requests for the same approved claim, the first inserts and commits; the second
      // then gets the lock, finds the funeral's number here and is refused with it.
      if (claim.funeral_number)
        throw badInput(`This claim already has funeral ${claim.funeral_number}`);
      if (requestedClient !== undefined && requestedClient !== claim.client_id) {
        throw badInput('The client is not the client of this claim');
      }
      // The client written is the claim's, never the one from the form, so a funeral and its claim
      // agree on the client whether or not one was sent.
      await insertFuneral(trx, {
        company_id: company,
        claim_id: claim.id,
        client_id: claim.client_id,
        funeral_date: funeralDate,
        funeral_time: funeralTime,
        venue,
        cemetery,
        funeral_type: funeralType,
        transport_required: transport,
        notes,
        status: 'scheduled',
        created_at: stamp(),
      });
    });
    return { success: true, message: 'Funeral scheduled successfully' };
  });
};
