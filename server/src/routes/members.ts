// Members on a client's policy: a client's, the company's, and a new one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { exclusive } from '../dialect.js';
import { badInput } from '../errors.js';
import { timestamp } from '../format.js';
import { field } from '../input.js';
import { declareList } from '../list-replies.js';
import { Field, Fields, OneOf } from '../schemas.js';
import { NoQuery, QueryClientId, type ResourceOptions, formReader } from './common.js';

/**
 * Shared by the form's schema and the handler's read.choice. The match is on the text itself, so
 * changing a spelling here refuses forms that still send the old one.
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

/**
 * The date of birth and the age are independent: either may be blank, and neither is worked out
 * from the other.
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

/** The company's members with their clients and policies, the newest first. */
export const memberList = declareList(
  {
    field: 'members',
    from: 'members',
    joins: [
      { table: 'clients', kind: 'inner', on: ['clients.id', 'members.client_id'] },
      { table: 'policies', kind: 'left', on: ['policies.client_id', 'members.client_id'] },
    ],
    fields: [
      'members.id',
      'members.client_id',
      'members.full_name',
      'members.id_number',
      'members.relationship',
      'members.gender',
      'members.date_of_birth',
      'members.age',
      'members.status',
      'clients.full_name as client_name',
      'policies.policy_number',
      'members.created_at',
    ],
    company: 'members.company_id',
    order: { by: ['members.id'], direction: 'desc' },
  },
  { message: (n) => `${n} members`, record: (m) => m },
);

export const memberRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);

  app.get(
    '/api/client_members.php',
    { schema: { querystring: QueryClientId } },
    async (request) => {
      const client = await request.ownClient(request.query.client_id);
      // Lowest id first, so members appear in the order they were added; the company-wide list
      // runs the other way.
      const members = await memberList
        .query(db)
        .where('members.client_id', '=', client)
        .orderBy('members.id')
        .execute();
      return { success: true, message: `${members.length} members`, members };
    },
  );

  app.get('/api/members.php', { schema: { querystring: NoQuery } }, async (request, reply) => {
    const company = request.user.companyId;
    return lists.send(request, reply, company, memberList);
  });

  app.post('/api/add_member.php', { schema: { body: MemberForm } }, async (request) => {
    const fields = request.body;
    const read = formReader(MemberForm, fields);
    // Called for its check alone: the result is dropped, and the company written below is the
    // signed-in user's.
    request.ownCompany(field(fields, 'company_id'));
    const client = await request.ownClient(field(fields, 'client_id'));
    const fullName = read.text('full_name', { required: true });
    const idNumber = read.text('id_number');
    const relationship = read.choice('relationship', RELATIONSHIPS);
    const gender = read.choice('gender', GENDERS);
    const dobText = field(fields, 'date_of_birth').trim();
    // A blank date is stored as null, so read.date sees only a date that was actually given.
    const dateOfBirth = dobText === '' ? null : read.date('date_of_birth');
    const ageText = field(fields, 'age').trim();
    let age: number | null = null;
    // The blank case must be split off first, since Number('') is 0 and an age left out would be
    // saved as zero. Otherwise one to three digits up to 130 are taken: 130 passes, while 131, -1
    // and 12.5 are refused.
    if (ageText !== '') {
      if (!/^\d{1,3}$/.test(ageText) || Number(ageText) > 130)
        throw badInput('Age must be a whole number from 0 to 130');
      age = Number(ageText);
    }
    const company = request.user.companyId;
    await db.transaction().execute(async (trx) => {
      // One person is on a policy once: the holder and each member have their own ID number.
      await exclusive(trx, `policy-people:${client}`);
      // The ID number is optional. Blank ones skip the check, or a second member without a number
      // would clash with the first.
      if (idNumber !== '') {
        const holder = await trx
          .selectFrom('clients')
          .select('id')
          .where('id', '=', client)
          .where('id_number', '=', idNumber)
          .executeTakeFirst();
        // The search does not look at status, so a deceased member's ID number still counts as
        // taken on this policy.
        const member = await trx
          .selectFrom('members')
          .select('full_name')
          .where('client_id', '=', client)
          .where('id_number', '=', idNumber)
          .executeTakeFirst();
        // Tested before the member match, so a number that matches both is reported as the
        // holder's.
        if (holder) throw badInput("This ID number is the policy holder's own");
        if (member)
          throw badInput(`This ID number is already on this policy, for ${member.full_name}`);
      }
      // Members start as active; adding a claim for one later sets the status to deceased.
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
};
