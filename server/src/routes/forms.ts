// The add forms: a client with its policy, a member, a payment, a funeral.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { exclusive } from '../dialect.js';
import { badInput } from '../errors.js';
import { isoDate, policyNumber, timestamp } from '../format.js';
import {
  amountField,
  choice,
  dateField,
  field,
  idField,
  isEmail,
  optionalField,
  text,
} from '../input.js';
import { insertFuneral, takeNumbers } from '../numbered.js';
import { Type } from 'typebox';
import { Field, Fields, OneOf } from '../schemas.js';

/**
 * Used twice, by the OneOf in MemberForm and by the choice call in the handler, so an option added
 * here is accepted by both.
 */
export const RELATIONSHIPS = [
  'Spouse',
  'Child',
  'Parent',
  'Sibling',
  'Grandchild',
  'Extended Family',
];
export const GENDERS = ['Male', 'Female'];
export const PAYMENT_METHODS = ['Cash', 'EFT', 'Debit Order', 'Card'];
export const FUNERAL_TYPES = ['burial', 'cremation'];
export const YES_NO = ['yes', 'no'];

/**
 * The labels and limits here are written out again in the text calls of the add_client handler.
 * Change both together: raising the name limit from 200 here alone would still leave the handler
 * refusing the longer name.
 */
const ClientForm = Fields({
  company_id: Field(),
  plan_id: Field(),
  full_name: Field('Full name', 200),
  id_number: Field('ID number', 64),
  phone: Field('Phone', 64),
  email: Field('Email', 254),
  address: Field('Address', 500),
});

/**
 * The date of birth and the age arrive as text and may both be empty; the handler turns an empty
 * one into null.
 */
const MemberForm = Fields({
  company_id: Field(),
  client_id: Field(),
  full_name: Field('Full name', 200),
  id_number: Field('ID number', 64),
  relationship: OneOf('Relationship', RELATIONSHIPS),
  gender: OneOf('Gender', GENDERS),
  date_of_birth: Field('Date of birth'),
  age: Field('Age'),
});

const PaymentForm = Fields({
  company_id: Field(),
  client_id: Field(),
  amount: Field('Amount'),
  payment_method: OneOf('Payment method', PAYMENT_METHODS),
  reference_number: Field('Reference number', 100),
  payment_date: Field('Payment date'),
});

/**
 * transport_required is the one field that may be missing altogether. The others have to be sent,
 * although the handler accepts an empty client_id.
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

/**
 * The notes column gets null when nothing was entered, so there is one way to say "no notes".
 */
const nullIfEmpty = (value: string): string | null => (value === '' ? null : value);

export const formRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Time is read through app.now() and written in the configured zone, so a policy's start date
  // follows the configured zone's calendar and not the host's.
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);
  const today = () => isoDate(new Date(app.now()), app.config.timeZone);

  app.post('/api/add_client.php', { schema: { body: ClientForm } }, async (request) => {
    const fields = request.body;
    const company = request.ownCompany(field(fields, 'company_id'));
    const planId = idField(field(fields, 'plan_id'), 'plan_id');
    // Only the name must be filled in; the object's keys double as column names when it is spread
    // into the insert.
    const values = {
      full_name: text(fields, 'full_name', { max: 200, required: true, label: 'Full name' }),
      id_number: text(fields, 'id_number', { max: 64, label: 'ID number' }),
      phone: text(fields, 'phone', { max: 64, label: 'Phone' }),
      email: text(fields, 'email', { max: 254, label: 'Email' }),
      address: text(fields, 'address', { max: 500, label: 'Address' }),
    };
    if (values.email !== '' && !isEmail(values.email))
      throw badInput('Email must be an e-mail address such as name@example.com');
    // Filtering by company as well as id makes a foreign plan look the same as one that does not
    // exist.
    const plan = await db
      .selectFrom('plans')
      .select(['id'])
      .where('id', '=', planId)
      .where('company_id', '=', company)
      .executeTakeFirst();
    if (!plan) throw badInput('Unknown plan');
    const created = stamp();
    // The policy needs the id returned by the client insert, and its number is taken through the
    // same trx. If any step fails, neither row is kept.
    const result = await db.transaction().execute(async (trx) => {
      const client = await trx
        .insertInto('clients')
        .values({ company_id: company, ...values, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      const number = policyNumber(await takeNumbers(trx, company, 'policy'));
      await trx
        .insertInto('policies')
        .values({
          company_id: company,
          client_id: client.id,
          plan_id: plan.id,
          policy_number: number,
          status: 'active',
          start_date: today(),
          created_at: created,
        })
        .execute();
      return { client_id: client.id, policy_number: number };
    });
    return { success: true, message: 'Policy created successfully', ...result };
  });

  app.post('/api/add_member.php', { schema: { body: MemberForm } }, async (request) => {
    const fields = request.body;
    // Called for its check alone. The insert below takes the company from the signed-in user.
    request.ownCompany(field(fields, 'company_id'));
    const client = await request.ownClient(field(fields, 'client_id'));
    const fullName = text(fields, 'full_name', { max: 200, required: true, label: 'Full name' });
    const idNumber = text(fields, 'id_number', { max: 64, label: 'ID number' });
    const relationship = choice(fields, 'relationship', RELATIONSHIPS, 'Relationship');
    const gender = choice(fields, 'gender', GENDERS, 'Gender');
    // Trimmed only to find out whether a date was given; dateField then reads the field itself and
    // does the real check.
    const dobText = field(fields, 'date_of_birth').trim();
    const dateOfBirth = dobText === '' ? null : dateField(fields, 'date_of_birth', 'Date of birth');
    const ageText = field(fields, 'age').trim();
    let age: number | null = null;
    if (ageText !== '') {
      // The pattern admits one to three digits and so excludes signs, decimals and blanks; the
      // second test sets the upper bound. "130" passes, "131" and "1.5" do not, and "007" is
      // stored as 7.
      if (!/^\d{1,3}$/.test(ageText) || Number(ageText) > 130)
        throw badInput('Age must be a whole number from 0 to 130');
      age = Number(ageText);
    }
    const company = request.user.companyId;
    await db.transaction().execute(async (trx) => {
      // One person is on a policy once: the holder and each member have their own ID number.
      await exclusive(trx, `policy-people:${client}`);
      // An empty ID number is not compared, so a policy can hold several members whose number is
      // not known.
      if (idNumber !== '') {
        // The holder is a row in clients and not in members, so two lookups are needed to cover
        // everyone on the policy. Both run after the lock is taken; run earlier, they could miss a
        // member whom a parallel request is just adding.
        const holder = await trx
          .selectFrom('clients')
          .select('id')
          .where('id', '=', client)
          .where('id_number', '=', idNumber)
          .executeTakeFirst();
        const member = await trx
          .selectFrom('members')
          .select('full_name')
          .where('client_id', '=', client)
          .where('id_number', '=', idNumber)
          .executeTakeFirst();
        // The holder's match is reported first when both lookups find a row.
        if (holder) throw badInput("This ID number is the policy holder's own");
        if (member)
          throw badInput(`This ID number is already on this policy, for ${member.full_name}`);
      }
      // The insert has to stay inside the transaction that holds the lock, or a second request
      // could pass the ID check before this row is visible.
      await trx
        .insertInto('members')
        .values({
          company_id: company,
          client_id: client,
          full_name: fullName,
          id_number: idNumber,
          relationship,
          gender,
          date_of_birth: dateOfBirth,
          age,
          status: 'active',
          created_at: stamp(),
        })
        .execute();
    });
    return { success: true, message: 'Member added successfully' };
  });

  app.post('/api/add_payment.php', { schema: { body: PaymentForm } }, async (request) => {
    const fields = request.body;
    const company = request.ownCompany(field(fields, 'company_id'));
    const client = await request.ownClient(field(fields, 'client_id'));
    const amount = amountField(fields, 'amount', 'Amount');
    const method = choice(fields, 'payment_method', PAYMENT_METHODS, 'Payment method');
    const reference = text(fields, 'reference_number', { max: 100, label: 'Reference number' });
    const paymentDate = dateField(fields, 'payment_date', 'Payment date');
    // The payment is booked on the client's policy, which is looked up because the form sends no
    // policy id. The client has already passed ownClient, so the lookup needs no company filter.
    const policy = await db
      .selectFrom('policies')
      .select(['id'])
      .where('client_id', '=', client)
      .executeTakeFirst();
    if (!policy) throw badInput('This client has no policy');
    // A single insert, so it needs no transaction of its own.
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

  app.post('/api/add_funeral.php', { schema: { body: FuneralForm } }, async (request) => {
    const fields = request.body;
    const company = request.ownCompany(field(fields, 'company_id'));
    const claimId = idField(field(fields, 'claim_id'), 'claim_id');
    const clientText = field(fields, 'client_id').trim();
    // The client is optional here. When one is sent, it has to pass ownClient now and match the
    // claim's client later.
    const requestedClient = clientText === '' ? undefined : await request.ownClient(clientText);
    const funeralDate = dateField(fields, 'funeral_date', 'Funeral date');
    const funeralTime = field(fields, 'funeral_time').trim();
    // Accepts 00:00 to 23:59 with two digits on both sides: "09:30" passes, "9:30" and "24:00" are
    // refused.
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(funeralTime))
      throw badInput('Funeral time must be written HH:MM');
    const venue = text(fields, 'venue', { max: 200, label: 'Venue' });
    const cemetery = text(fields, 'cemetery', { max: 200, label: 'Cemetery' });
    const funeralType = choice(fields, 'funeral_type', FUNERAL_TYPES, 'Funeral type');
    const notes = nullIfEmpty(text(fields, 'notes', { max: 2000, label: 'Notes' }));
    // A form without the field means transport is wanted; a value that is sent must be one of
    // YES_NO.
    const transport =
      optionalField(fields, 'transport_required') === undefined
        ? 'yes'
        : choice(fields, 'transport_required', YES_NO, 'Transport required');
    // The form is checked before the transaction opens, so bad input is refused without taking the
    // claim's lock.
    await db.transaction().execute(async (trx) => {
      // One funeral per claim: requests for one claim are taken one at a time, so the
      // second sees the first's funeral (on every engine) rather than a key violation; the
      // admin command that changes a claim's status takes the same lock.
      await exclusive(trx, `claim:${claimId}`);
      // The left join returns the claim even when it has no funeral, with funeral_number null. One
      // query thus answers whether the claim exists, whose it is, its status and whether it is
      // already used.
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
      // The company is tested before the status, so another company's claim is answered as unknown
      // and nothing about its state is revealed.
      if (!claim || claim.company_id !== company) throw badInput('Unknown claim');
      if (claim.status !== 'approved')
        throw badInput('A funeral can only be scheduled from an approved claim');
      if (claim.funeral_number)
        throw badInput(`This claim already has funeral ${claim.funeral_number}`);
      // Compared only when a client was sent; an empty field leaves the choice to the claim.
      if (requestedClient !== undefined && requestedClient !== claim.client_id) {
        throw badInput('The client is not the client of this claim');
      }
      // The client is taken from the claim and not from the form, so the funeral and its claim
      // name the same client even when the form left it empty.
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
