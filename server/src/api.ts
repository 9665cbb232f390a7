// The app's requests under /api/: sign-in and sign-out, the lists, and the add forms.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import {
  decoy,
  FailureLimiter,
  SESSION_COOKIE,
  Sessions,
  verifyPassword,
  type SessionUser,
} from './auth.js';
import { removeStored, storeCertificate, type StoredFile } from './certificates.js';
import type { ChangeTracker } from './changes.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { badInput, forbidden, Refusal } from './errors.js';
import { isoDate, money, policyNumber, timestamp } from './format.js';
import { insertClaim, insertFuneral } from './numbered.js';
import {
  amountField,
  asFields,
  choice,
  dateField,
  field,
  idField,
  optionalField,
  text,
  type Fields,
} from './input.js';

declare module 'fastify' {
  interface FastifyRequest {
    session?: SessionUser;
  }
}

export interface ApiDeps {
  db: Db;
  config: Config;
  now: () => number;
  changes: ChangeTracker;
  externalChangeToken: () => Promise<number | null>;
}

const RELATIONSHIPS = [
  'Spouse',
  'Child',
  'Parent',
  'Sibling',
  'Grandchild',
  'Extended Family',
] as const;
const GENDERS = ['Male', 'Female'] as const;
const PAYMENT_METHODS = ['Cash', 'EFT', 'Debit Order', 'Card'] as const;
const FUNERAL_TYPES = ['burial', 'cremation'] as const;
const YES_NO = ['yes', 'no'] as const;

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function query(request: FastifyRequest): Record<string, string | undefined> {
  const q = request.query as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(q ?? {}))
    out[k] = typeof v === 'string' ? v : Array.isArray(v) ? String(v[0]) : undefined;
  return out;
}

function session(request: FastifyRequest): SessionUser {
  if (!request.session) throw new Refusal(401, 'Please sign in');
  return request.session;
}

const nullIfEmpty = (value: string): string | null => (value === '' ? null : value);

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { db, config } = deps;
  const sessions = new Sessions(db, config.sessionIdleMinutes * 60_000, deps.now);
  const windowMs = config.loginWindowMinutes * 60_000;
  const byAccount = new FailureLimiter(config.loginMaxPerAccount, windowMs, deps.now);
  const byAddress = new FailureLimiter(config.loginMaxPerAddress, windowMs, deps.now);
  const stamp = () => timestamp(new Date(deps.now()));
  const today = () => isoDate(new Date(deps.now()));

  function cookie(request: FastifyRequest, value: string, maxAge?: number): string {
    const secure =
      config.cookieSecure === 'always' ||
      (config.cookieSecure === 'auto' && request.protocol === 'https');
    const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
    if (maxAge !== undefined)
      parts.push(`Max-Age=${maxAge}`, 'Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    if (secure) parts.push('Secure');
    return parts.join('; ');
  }

  // Every request but sign-in and sign-out needs a live session.
  app.addHook('preHandler', async (request) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (!path.startsWith('/api/') || path === '/api/login.php' || path === '/api/logout.php')
      return;
    // Unknown paths (no route, or only the web app's catch-all) get the not-found answer.
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    const user = await sessions.touch(readCookie(request, SESSION_COOKIE));
    if (!user) throw new Refusal(401, 'Please sign in');
    request.session = user;
  });

  async function ownCompany(request: FastifyRequest, raw: string | undefined): Promise<number> {
    const me = session(request);
    const id = idField(raw, 'company_id');
    if (id !== me.companyId) throw forbidden('You have no access to this company');
    return id;
  }

  async function ownClient(request: FastifyRequest, raw: string | undefined): Promise<number> {
    const me = session(request);
    const id = idField(raw, 'client_id');
    const row = await db
      .selectFrom('clients')
      .select(['company_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw badInput('Unknown client');
    if (row.company_id !== me.companyId) throw forbidden('You have no access to this client');
    return id;
  }

  // ---- sign-in and sign-out ----

  app.post('/api/login.php', async (request, reply) => {
    const fields = asFields(request.body);
    const email = field(fields, 'email').trim().toLowerCase();
    const password = field(fields, 'password');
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
    const token = await sessions.start(
      user.id,
      user.company_id,
      readCookie(request, SESSION_COOKIE),
    );
    await db
      .updateTable('users')
      .set({ last_activity: stamp() })
      .where('id', '=', user.id)
      .execute();
    reply.header('set-cookie', cookie(request, token));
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
  });

  app.post('/api/logout.php', async (request, reply) => {
    await sessions.end(readCookie(request, SESSION_COOKIE));
    reply.header('set-cookie', cookie(request, '', 0));
    return { success: true, message: 'Signed out' };
  });

  // ---- lists ----

  app.get('/api/dashboard.php', async (request) => {
    const company = session(request).companyId;
    const row = await db
      .selectNoFrom((eb) => {
        // One count per table of the company's records; claims also by status.
        const count = <N extends string>(
          table: 'clients' | 'members' | 'claims' | 'payments',
          name: N,
        ) =>
          eb
            .selectFrom(table)
            .select(eb.fn.countAll<number>().as('n'))
            .where('company_id', '=', company)
            .as(name);
        const claimsIn = <N extends string>(status: string, name: N) =>
          eb
            .selectFrom('claims')
            .select(eb.fn.countAll<number>().as('n'))
            .where('company_id', '=', company)
            .where('status', '=', status)
            .as(name);
        return [
          count('clients', 'clients'),
          count('members', 'members'),
          count('claims', 'claims'),
          count('payments', 'payments'),
          claimsIn('pending', 'pending_claims'),
          claimsIn('approved', 'approved_claims'),
        ];
      })
      .executeTakeFirstOrThrow();
    return {
      success: true,
      message: 'Dashboard loaded',
      data: {
        clients: Number(row.clients),
        members: Number(row.members),
        claims: Number(row.claims),
        payments: Number(row.payments),
        pending_claims: Number(row.pending_claims),
        approved_claims: Number(row.approved_claims),
      },
    };
  });

  app.get('/api/profile.php', async (request) => {
    const me = session(request);
    const userId = idField(query(request).user_id, 'user_id');
    const user = await db
      .selectFrom('users')
      .innerJoin('companies', 'companies.id', 'users.company_id')
      .select([
        'users.id',
        'users.full_name',
        'users.email',
        'users.phone',
        'users.role',
        'users.company_id',
        'companies.name as company_name',
        'users.status',
        'users.last_activity',
        'users.created_at',
      ])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (!user) throw badInput('Unknown user');
    if (user.company_id !== me.companyId) throw forbidden('You have no access to this user');
    return { success: true, message: 'Profile loaded', profile: user };
  });

  // The client list is the largest reply; its body is kept per company until
  // a write (here or, through the database, from another process) may change it.
  const clientBodies = new Map<number, { key: string; body: Buffer }>();

  async function clientsBody(company: number): Promise<Buffer> {
    const external = await deps.externalChangeToken();
    const generation = deps.changes.generation;
    const key = `${generation}:${external}`;
    const kept = external === null ? undefined : clientBodies.get(company);
    if (kept && kept.key === key) return kept.body;
    const rows = await db
      .selectFrom('clients')
      .innerJoin('policies', 'policies.client_id', 'clients.id')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
        'clients.id',
        'clients.full_name',
        'policies.policy_number',
        'policies.status',
        'clients.phone',
        'clients.email',
        'clients.id_number',
        'clients.address',
        'policies.id as policy_id',
        'plans.id as plan_id',
        'plans.plan_name',
        'plans.monthly_premium',
        'plans.cover_amount',
        'policies.start_date',
        'clients.created_at',
      ])
      .where('clients.company_id', '=', company)
      .orderBy('clients.full_name')
      .orderBy('clients.id')
      .execute();
    const clients = rows.map((r) => ({
      id: r.id,
      full_name: r.full_name,
      policy_number: r.policy_number,
      status: r.status,
      phone: r.phone,
      email: r.email,
      id_number: r.id_number,
      address: r.address,
      policy_id: r.policy_id,
      plan_id: r.plan_id,
      plan_name: r.plan_name,
      premium_amount: money(r.monthly_premium),
      cover_amount: money(r.cover_amount),
      start_date: r.start_date,
      created_at: r.created_at,
    }));
    const body = Buffer.from(
      JSON.stringify({ success: true, message: `${clients.length} clients`, clients }),
    );
    if (external !== null && deps.changes.generation === generation) {
      if (clientBodies.size >= 64) clientBodies.delete(clientBodies.keys().next().value as number);
      clientBodies.set(company, { key, body });
    }
    return body;
  }

  app.get('/api/clients.php', async (request, reply) => {
    const company = await ownCompany(request, query(request).company_id);
    const body = await clientsBody(company);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/api/plans_list.php', async (request) => {
    const company = await ownCompany(request, query(request).company_id);
    const rows = await db
      .selectFrom('plans')
      .select(['id', 'plan_name', 'monthly_premium', 'cover_amount'])
      .where('company_id', '=', company)
      .orderBy('monthly_premium')
      .orderBy('id')
      .execute();
    const plans = rows.map((p) => ({
      id: p.id,
      plan_name: p.plan_name,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }));
    return { success: true, message: `${plans.length} plans`, plans };
  });

  app.get('/api/policies.php', async (request) => {
    const company = await ownCompany(request, query(request).company_id);
    const rows = await db
      .selectFrom('policies')
      .innerJoin('clients', 'clients.id', 'policies.client_id')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
        'policies.id',
        'policies.policy_number',
        'policies.client_id',
        'clients.full_name',
        'policies.plan_id',
        'plans.plan_name',
        'plans.monthly_premium',
        'plans.cover_amount',
        'policies.status',
        'policies.start_date',
        'policies.created_at',
      ])
      .where('policies.company_id', '=', company)
      .orderBy('policies.id', 'desc')
      .execute();
    const policies = rows.map((p) => ({
      ...p,
      monthly_premium: money(p.monthly_premium),
      cover_amount: money(p.cover_amount),
    }));
    return { success: true, message: `${policies.length} policies found`, policies };
  });

  function memberQuery() {
    return db
      .selectFrom('members')
      .innerJoin('clients', 'clients.id', 'members.client_id')
      .leftJoin('policies', 'policies.client_id', 'members.client_id')
      .select([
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
      ]);
  }

  app.get('/api/client_members.php', async (request) => {
    const client = await ownClient(request, query(request).client_id);
    const members = await memberQuery()
      .where('members.client_id', '=', client)
      .orderBy('members.id')
      .execute();
    return { success: true, message: `${members.length} members`, members };
  });

  app.get('/api/members.php', async (request) => {
    const company = session(request).companyId;
    const members = await memberQuery()
      .where('members.company_id', '=', company)
      .orderBy('members.id', 'desc')
      .execute();
    return { success: true, message: `${members.length} members`, members };
  });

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

  const paymentRecord = <T extends { amount: number }>(p: T) => ({ ...p, amount: money(p.amount) });

  app.get('/api/client_payments.php', async (request) => {
    const client = await ownClient(request, query(request).client_id);
    const rows = await paymentQuery()
      .where('payments.client_id', '=', client)
      .orderBy('payments.id', 'desc')
      .execute();
    return { success: true, message: `${rows.length} payments`, payments: rows.map(paymentRecord) };
  });

  app.get('/api/payments.php', async (request) => {
    const company = await ownCompany(request, query(request).company_id);
    const rows = await paymentQuery()
      .where('payments.company_id', '=', company)
      .orderBy('payments.id', 'desc')
      .execute();
    return { success: true, message: `${rows.length} payments`, payments: rows.map(paymentRecord) };
  });

  function claimQuery() {
    return db
      .selectFrom('claims')
      .innerJoin('clients', 'clients.id', 'claims.client_id')
      .innerJoin('members', 'members.id', 'claims.member_id')
      .leftJoin('policies', 'policies.client_id', 'claims.client_id')
      .leftJoin('certificates', 'certificates.claim_id', 'claims.id')
      .select([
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
      ]);
  }

  const claimRecord = <T extends { claim_amount: number }>(c: T) => ({
    ...c,
    claim_amount: money(c.claim_amount),
  });

  app.get('/api/client_claims.php', async (request) => {
    const client = await ownClient(request, query(request).client_id);
    const rows = await claimQuery()
      .where('claims.client_id', '=', client)
      .orderBy('claims.id', 'desc')
      .execute();
    return { success: true, message: `${rows.length} claims`, claims: rows.map(claimRecord) };
  });

  app.get('/api/claims.php', async (request) => {
    const company = session(request).companyId;
    const rows = await claimQuery()
      .where('claims.company_id', '=', company)
      .orderBy('claims.id', 'desc')
      .execute();
    return { success: true, message: `${rows.length} claims found`, claims: rows.map(claimRecord) };
  });

  app.get('/api/approved_claims.php', async (request) => {
    const company = await ownCompany(request, query(request).company_id);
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
  });

  app.get('/api/funerals.php', async (request) => {
    const company = await ownCompany(request, query(request).company_id);
    const funerals = await db
      .selectFrom('funerals')
      .innerJoin('clients', 'clients.id', 'funerals.client_id')
      .innerJoin('claims', 'claims.id', 'funerals.claim_id')
      .innerJoin('members', 'members.id', 'claims.member_id')
      .select([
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
      ])
      .where('funerals.company_id', '=', company)
      .orderBy('funerals.funeral_date', 'desc')
      .orderBy('funerals.id', 'desc')
      .execute();
    return { success: true, message: `${funerals.length} funerals`, funerals };
  });

  // ---- add forms ----

  app.post('/api/add_client.php', async (request) => {
    const fields = asFields(request.body);
    const company = await ownCompany(request, field(fields, 'company_id'));
    const planId = idField(field(fields, 'plan_id'), 'plan_id');
    const values = {
      full_name: text(fields, 'full_name', { max: 200, required: true, label: 'Full name' }),
      id_number: text(fields, 'id_number', { max: 64, label: 'ID number' }),
      phone: text(fields, 'phone', { max: 64, label: 'Phone' }),
      email: text(fields, 'email', { max: 254, label: 'Email' }),
      address: text(fields, 'address', { max: 500, label: 'Address' }),
    };
    const plan = await db
      .selectFrom('plans')
      .select(['id'])
      .where('id', '=', planId)
      .where('company_id', '=', company)
      .executeTakeFirst();
    if (!plan) throw badInput('Unknown plan');
    const created = stamp();
    const result = await db.transaction().execute(async (trx) => {
      const client = await trx
        .insertInto('clients')
        .values({ company_id: company, ...values, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      const policy = await trx
        .insertInto('policies')
        .values({
          company_id: company,
          client_id: client.id,
          plan_id: plan.id,
          policy_number: null,
          status: 'active',
          start_date: today(),
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const number = policyNumber(policy.id);
      await trx
        .updateTable('policies')
        .set({ policy_number: number })
        .where('id', '=', policy.id)
        .execute();
      return { client_id: client.id, policy_number: number };
    });
    return { success: true, message: 'Policy created successfully', ...result };
  });

  app.post('/api/add_member.php', async (request) => {
    const fields = asFields(request.body);
    await ownCompany(request, field(fields, 'company_id'));
    const client = await ownClient(request, field(fields, 'client_id'));
    const fullName = text(fields, 'full_name', { max: 200, required: true, label: 'Full name' });
    const idNumber = text(fields, 'id_number', { max: 64, label: 'ID number' });
    const relationship = choice(fields, 'relationship', RELATIONSHIPS, 'Relationship');
    const gender = choice(fields, 'gender', GENDERS, 'Gender');
    const dobText = field(fields, 'date_of_birth').trim();
    const dateOfBirth = dobText === '' ? null : dateField(fields, 'date_of_birth', 'Date of birth');
    const ageText = field(fields, 'age').trim();
    let age: number | null = null;
    if (ageText !== '') {
      if (!/^\d{1,3}$/.test(ageText) || Number(ageText) > 130)
        throw badInput('Age must be a whole number from 0 to 130');
      age = Number(ageText);
    }
    const company = session(request).companyId;
    await db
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
    return { success: true, message: 'Member added successfully' };
  });

  app.post('/api/add_payment.php', async (request) => {
    const fields = asFields(request.body);
    const company = await ownCompany(request, field(fields, 'company_id'));
    const client = await ownClient(request, field(fields, 'client_id'));
    const amount = amountField(fields, 'amount', 'Amount');
    const method = choice(fields, 'payment_method', PAYMENT_METHODS, 'Payment method');
    const reference = text(fields, 'reference_number', { max: 100, label: 'Reference number' });
    const paymentDate = dateField(fields, 'payment_date', 'Payment date');
    const policy = await db
      .selectFrom('policies')
      .select(['id'])
      .where('client_id', '=', client)
      .executeTakeFirst();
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

  app.post('/api/add_claim.php', async (request) => {
    session(request);
    if (!request.isMultipart())
      throw badInput('The claim must be sent as a multipart form with its death certificate');
    const fields: Fields = {};
    let file: StoredFile | undefined;
    let originalName = '';
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'death_certificate' || file) {
              part.file.resume();
              throw badInput(`Unexpected file part: ${part.fieldname}`);
            }
            originalName = part.filename.slice(0, 255);
            file = await storeCertificate(config.dataDir, part.file as Readable);
          } else {
            if (fields[part.fieldname] !== undefined)
              throw badInput(`Field ${part.fieldname} given more than once`);
            fields[part.fieldname] =
              typeof part.value === 'string' ? part.value : String(part.value);
          }
        }
      } catch (err) {
        if (err instanceof Refusal) throw err;
        const code = (err as { code?: string; statusCode?: number }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal(413, 'Death certificate is larger than 10 MB');
        if (code.startsWith('FST_'))
          throw badInput('Malformed upload: too many or too large parts');
        throw badInput('Malformed upload');
      }
      if (!file) throw badInput('Death certificate is required');
      const company = await ownCompany(request, field(fields, 'company_id'));
      const client = await ownClient(request, field(fields, 'client_id'));
      const memberId = idField(field(fields, 'member_id'), 'member_id');
      const amount = amountField(fields, 'claim_amount', 'Claim amount');
      const deathDate = dateField(fields, 'death_date', 'Death date');
      if (deathDate > today()) throw badInput('Death date cannot be in the future');
      const notes = nullIfEmpty(text(fields, 'notes', { max: 2000, label: 'Notes' }));
      const member = await db
        .selectFrom('members')
        .select(['id', 'client_id', 'company_id'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!member || member.company_id !== company) throw badInput('Unknown member');
      if (member.client_id !== client)
        throw badInput("This member is not on the chosen client's policy");
      const stored = file;
      const created = stamp();
      await db.transaction().execute(async (trx) => {
        // Checked inside the transaction so two uploads for one member cannot both pass.
        const open = await trx
          .selectFrom('claims')
          .select(['claim_number'])
          .where('member_id', '=', memberId)
          .where('status', '!=', 'rejected')
          .executeTakeFirst();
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
      if (file) await removeStored(file.path);
    }
  });

  app.post('/api/add_funeral.php', async (request) => {
    const fields = asFields(request.body);
    const company = await ownCompany(request, field(fields, 'company_id'));
    const claimId = idField(field(fields, 'claim_id'), 'claim_id');
    const clientText = field(fields, 'client_id').trim();
    const requestedClient = clientText === '' ? undefined : await ownClient(request, clientText);
    const funeralDate = dateField(fields, 'funeral_date', 'Funeral date');
    const funeralTime = field(fields, 'funeral_time').trim();
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(funeralTime))
      throw badInput('Funeral time must be written HH:MM');
    const venue = text(fields, 'venue', { max: 200, label: 'Venue' });
    const cemetery = text(fields, 'cemetery', { max: 200, label: 'Cemetery' });
    const funeralType = choice(fields, 'funeral_type', FUNERAL_TYPES, 'Funeral type');
    const notes = nullIfEmpty(text(fields, 'notes', { max: 2000, label: 'Notes' }));
    const transport =
      optionalField(fields, 'transport_required') === undefined
        ? 'yes'
        : choice(fields, 'transport_required', YES_NO, 'Transport required');
    await db.transaction().execute(async (trx) => {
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
      if (!claim || claim.company_id !== company) throw badInput('Unknown claim');
      if (claim.status !== 'approved')
        throw badInput('A funeral can only be scheduled from an approved claim');
      if (claim.funeral_number)
        throw badInput(`This claim already has funeral ${claim.funeral_number}`);
      if (requestedClient !== undefined && requestedClient !== claim.client_id) {
        throw badInput('The client is not the client of this claim');
      }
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
}
