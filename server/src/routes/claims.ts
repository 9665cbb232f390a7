// Claims: a client's, the company's, the approved ones without a funeral, and the
// add-claim upload. The upload is a multipart form whose file part is the death
// certificate. The parts are read as a stream (the certificate is written to a
// partial file as it arrives); once all are read the fields are checked, and
// only a valid form has its file rebuilt (in the certificate check processes).
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { abandoned } from '../certificates/pool.js';
import {
  acceptCertificate,
  discardReceived,
  receiveCertificate,
  removeStored,
  StorageError,
  warmUpCertificateChecks,
  type ReceivedFile,
  type StoredFile,
} from '../certificates/store.js';
import { exclusive } from '../dialect.js';
import { badInput, Refusal } from '../errors.js';
import { isoDate, money, timestamp } from '../format.js';
import { field, fileName, idField, type Fields } from '../input.js';
import { insertClaim } from '../numbered.js';
import { Field, Fields as FieldsSchema, schemaRefusal } from '../schemas.js';
import { declareList } from '../list-replies.js';
import {
  NoQuery,
  nullIfEmpty,
  QueryClientId,
  QueryCompanyId,
  type ResourceOptions,
  formReader,
} from './common.js';

/**
 * The upload is a stream, so the route cannot name this as its body schema; the handler compiles
 * it and runs it once every part has been read. The labels and the notes limit are also what
 * formReader uses for its messages and its length check.
 */
const ClaimForm = FieldsSchema({
  company_id: Field(),
  client_id: Field(),
  member_id: Field(),
  claim_amount: Field('Claim amount'),
  death_date: Field('Death date'),
  notes: Field('Notes', 2000),
});

/**
 * Generic over the row because the company list and the approved claims select different columns.
 * Only claim_amount is replaced; the other columns pass through as read.
 */
const claimRecord = <T extends { claim_amount: number }>(c: T) => ({
  ...c,
  claim_amount: money(c.claim_amount),
});

/** The company's claims with their clients, members, policies and certificates, the newest first. */
export const claimList = declareList(
  {
    field: 'claims',
    from: 'claims',
    joins: [
      { table: 'clients', kind: 'inner', on: ['clients.id', 'claims.client_id'] },
      { table: 'members', kind: 'inner', on: ['members.id', 'claims.member_id'] },
      { table: 'policies', kind: 'left', on: ['policies.client_id', 'claims.client_id'] },
      { table: 'certificates', kind: 'left', on: ['certificates.claim_id', 'claims.id'] },
    ],
    fields: [
      'claims.id',
      'claims.claim_number',
      'claims.client_id',
      'clients.full_name',
      'policies.policy_number',
      'claims.member_id',
      'members.full_name as member_name',
      'claims.claim_amount',
      'claims.death_date',
      'claims.status',
      'claims.notes',
      'certificates.original_name as certificate_name',
      'claims.created_at',
    ],
    company: 'claims.company_id',
    order: { by: ['claims.id'], direction: 'desc' },
  },
  { message: (n) => `${n} claims found`, record: claimRecord },
);

export const claimRoutes: FastifyPluginAsyncTypebox<ResourceOptions> = async (app, { lists }) => {
  const { db } = app;
  const stamp = () => timestamp(new Date(app.now()), app.config.timeZone);
  // The calendar day in the configured time zone, which can differ from the UTC day: at 23:30 UTC,
  // a zone two hours ahead is already on the next date.
  const today = () => isoDate(new Date(app.now()), app.config.timeZone);
  // Fastify runs onReady hooks after the plugins have loaded and before it listens, so the warm-up
  // starts ahead of the first upload.
  app.addHook('onReady', async () => warmUpCertificateChecks());

  app.post('/api/add_claim.php', async (request, reply) => {
    // The client gone before the answer: its file leaves the check's queue, and nothing
    // of it is written.
    const gone = new AbortController();
    // A response emits close after a normal end too; writableFinished tells the two apart, so only
    // a connection that closed early aborts the work.
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    if (!request.isMultipart())
      throw badInput('The claim must be sent as a multipart form with its death certificate');
    // These live outside the try so that the finally block can see them. `received` holds an
    // upload not yet handed to the check, `file` a stored certificate that no committed claim
    // refers to yet. Whichever is still set at the end is deleted, so each must be cleared at the
    // moment its file passes to another owner.
    const fields: Fields = {};
    let received: ReceivedFile | undefined;
    let file: StoredFile | undefined;
    let originalName = '';
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // One certificate is allowed, under this one name. The refused part is drained with
            // resume(), since the form parser cannot finish while a file stream is left unread.
            if (part.fieldname !== 'death_certificate' || received) {
              part.file.resume();
              throw badInput(`Unexpected file part: ${part.fieldname}`);
            }
            originalName = fileName(part.filename);
            // Awaited inside the loop because the parser moves on only when the file's stream has
            // been consumed. Fields may come before or after the file, so nothing here relies on
            // their values.
            received = await receiveCertificate(app.config.dataDir, part.file as Readable);
          } else {
            // A repeated field is refused rather than letting the later value silently replace the
            // earlier one.
            if (fields[part.fieldname] !== undefined)
              throw badInput(`Field ${part.fieldname} given more than once`);
            fields[part.fieldname] =
              typeof part.value === 'string' ? part.value : String(part.value);
          }
        }
      } catch (err) {
        // Only the form parser's own faults are the upload's; a disk fault is the service's.
        if (err instanceof Refusal || err instanceof StorageError) throw err;
        const code = (err as { code?: string; statusCode?: number }).code ?? '';
        // This code also starts with FST_, so it must be tested before the general prefix below or
        // an oversized file would be reported as malformed.
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal(413, 'Death certificate is larger than 10 MB');
        if (code.startsWith('FST_'))
          throw badInput('Malformed upload: too many or too large parts');
        throw badInput('Malformed upload');
      }
      if (!received) throw badInput('Death certificate is required');
      // The compiled validator returns a boolean and leaves its findings on its own `errors`
      // property, which may be null; hence the empty list as a fallback.
      const validate = request.compileValidationSchema(ClaimForm);
      if (!validate(fields)) throw schemaRefusal(validate.errors ?? []);
      const read = formReader(ClaimForm, fields);
      const company = request.ownCompany(field(fields, 'company_id'));
      const client = await request.ownClient(field(fields, 'client_id'));
      const memberId = idField(field(fields, 'member_id'), 'member_id');
      const amount = read.amount('claim_amount');
      const deathDate = read.date('death_date');
      // Both sides are strings, and year-month-day text sorts in calendar order. A death dated
      // today is accepted.
      if (deathDate > today()) throw badInput('Death date cannot be in the future');
      const notes = nullIfEmpty(read.text('notes'));
      const member = await db
        .selectFrom('members')
        .select(['id', 'client_id', 'company_id'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      // A member of another company gets the same answer as an id that does not exist, so the
      // reply does not reveal which ids are in use.
      if (!member || member.company_id !== company) throw badInput('Unknown member');
      if (member.client_id !== client)
        throw badInput("This member is not on the chosen client's policy");
      // The form is valid: now the file is rebuilt.
      const accepting = received;
      received = undefined; // accepting removes it when it is refused
      file = await acceptCertificate(accepting, {
        owner: String(request.user.userId),
        signal: gone.signal,
      });
      // `file` is reassigned later, so TypeScript would not keep it narrowed inside the
      // transaction callback; this constant does.
      const stored = file;
      // The client may have left just as the check finished. `file` is already set, so throwing
      // here has the finally block delete it. This is the last look at the signal: a client
      // leaving during the transaction does not stop the claim.
      if (gone.signal.aborted) throw abandoned();
      // Taken once so that the claim and its certificate carry the same creation time.
      const created = stamp();
      // The claim, its certificate row and the member's new status are committed together or not
      // at all. A throw inside rolls all three back and leaves `file` set, so the stored
      // certificate goes as well.
      await db.transaction().execute(async (trx) => {
        // Checked inside the transaction so two uploads for one member cannot both pass.
        await exclusive(trx, `claim-member:${memberId}`);
        // Any status but rejected blocks a new claim, so a member can be claimed for again only
        // after a rejection.
        const open = await trx
          .selectFrom('claims')
          .select(['claim_number'])
          .where('member_id', '=', memberId)
          .where('status', '!=', 'rejected')
          .executeTakeFirst();
        // The trim drops the space left at the end when the existing claim has no number.
        if (open) throw badInput(`This member already has claim ${open.claim_number ?? ''}`.trim());
        const claimId = await insertClaim(trx, {
          company_id: company,
          client_id: client,
          member_id: memberId,
          claim_amount: amount,
          death_date: deathDate,
          notes,
          status: 'pending',
          created_at: created,
        });
        // The size, type and hash come from the file as stored after the check; only the name is
        // the one the client sent.
        await trx
          .insertInto('certificates')
          .values({
            company_id: company,
            claim_id: claimId,
            stored_name: stored.storedName,
            original_name: originalName,
            size: stored.size,
            content_type: stored.contentType,
            sha256: stored.sha256,
            created_at: created,
          })
          .execute();
        await trx
          .updateTable('members')
          .set({ status: 'deceased' })
          .where('id', '=', memberId)
          .execute();
      });
      file = undefined; // committed: the certificate stays
      return { success: true, message: 'Claim created successfully' };
    } finally {
      reply.raw.off('close', onClose);
      // Reached on success, refusal and failure alike. After a commit both variables are undefined
      // and nothing is deleted.
      if (received) await discardReceived(received);
      if (file) await removeStored(file.path);
    }
  });

  app.get('/api/client_claims.php', { schema: { querystring: QueryClientId } }, async (request) => {
    const client = await request.ownClient(request.query.client_id);
    const rows = await claimList
      .query(db)
      .where('claims.client_id', '=', client)
      .orderBy('claims.id', 'desc')
      .execute();
    // Uses the company list's own record function, so a claim has the same shape in both replies.
    return { success: true, message: `${rows.length} claims`, claims: rows.map(claimList.record) };
  });

  app.get('/api/claims.php', { schema: { querystring: NoQuery } }, async (request, reply) => {
    // The company comes from the signed-in user, so no parameter can choose another.
    const company = request.user.companyId;
    return lists.send(request, reply, company, claimList);
  });

  // The left join gives null funeral columns where no funeral matches, so asking for a null
  // funerals.id keeps just those claims. Scheduling a funeral takes its claim off this list.
  app.get(
    '/api/approved_claims.php',
    { schema: { querystring: QueryCompanyId } },
    async (request) => {
      const company = request.ownCompany(request.query.company_id);
      // Approved claims that have no funeral yet: the ones a funeral can be scheduled from.
      const rows = await db
        .selectFrom('claims')
        .innerJoin('clients', 'clients.id', 'claims.client_id')
        .innerJoin('members', 'members.id', 'claims.member_id')
        .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
        .select([
          'claims.id',
          'claims.claim_number',
          'claims.client_id',
          'clients.full_name',
          'claims.member_id',
          'members.full_name as member_name',
          'claims.claim_amount',
          'claims.death_date',
        ])
        .where('claims.company_id', '=', company)
        .where('claims.status', '=', 'approved')
        .where('funerals.id', 'is', null)
        .orderBy('claims.id', 'desc')
        .execute();
      return {
        success: true,
        message: `${rows.length} approved claims`,
        claims: rows.map(claimRecord),
      };
    },
  );
};
