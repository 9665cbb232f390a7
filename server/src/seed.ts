// Demo data for a new database, and the bulk clients it is made of (bench-data.ts adds the
// fills only benchmarks and tests use). A fixed pseudo-random sequence makes every run
// produce the same records.
import type { Transaction } from 'kysely';
import { hashPassword } from './auth.js';
import { removeStored, storeCertificate, type StoredFile } from './certificates/store.js';
import type { Database, Db } from './db.js';
import { exclusive, keysGivenUpTo } from './dialect.js';
import { isoDate, policyNumber, timestamp, wallClockDate } from './format.js';
import { insertClaim, insertFuneral, takeNumbers } from './numbered.js';

/** mulberry32: a small fast generator with a 32-bit state. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
const between = (rand: Rand, lo: number, hi: number): number =>
  lo + Math.floor(rand() * (hi - lo + 1));

const MALE = [
  'Sipho',
  'Thabo',
  'Bongani',
  'Mandla',
  'Lwazi',
  'Pieter',
  'Johan',
  'Ahmed',
  'Kagiso',
  'Tshepo',
  'Sizwe',
  'Lungile',
  'Themba',
  'Neo',
  'Musa',
  'Vusi',
  'Kabelo',
  'Jacob',
  'David',
  'Ravi',
];
const FEMALE = [
  'Thandi',
  'Nomsa',
  'Lerato',
  'Zanele',
  'Palesa',
  'Ayesha',
  'Annelie',
  'Busisiwe',
  'Naledi',
  'Precious',
  'Refilwe',
  'Nandi',
  'Mpho',
  'Karabo',
  'Lindiwe',
  'Priya',
  'Sarah',
  'Grace',
  'Dineo',
  'Ntombi',
];
const SURNAMES = [
  'Mokoena',
  'Dlamini',
  'Nkosi',
  'Ndlovu',
  'Khumalo',
  'Mthembu',
  'Van der Merwe',
  'Botha',
  'Naidoo',
  'Pillay',
  'Mahlangu',
  'Molefe',
  'Sithole',
  'Zulu',
  'Mabaso',
  'Radebe',
  'Pretorius',
  'Adams',
  'Jacobs',
  'Petersen',
  'Maseko',
  'Nel',
  'Ngcobo',
  'Shabalala',
  'Cele',
];
const STREETS = [
  'Main Road',
  'Church Street',
  'Vilakazi Street',
  'Long Street',
  'Jan Smuts Avenue',
  'Voortrekker Road',
  'Beach Road',
  'Nelson Mandela Drive',
  'Market Street',
  'Station Road',
];
const TOWNS = [
  'Soweto',
  'Durban',
  'Pietermaritzburg',
  'Polokwane',
  'Mthatha',
  'Cape Town',
  'Bloemfontein',
  'Mahikeng',
  'Nelspruit',
  'Gqeberha',
];
const METHODS = ['Cash', 'EFT', 'Debit Order', 'Card'] as const;
const VENUES = [
  'Community Hall',
  "St. Mary's Church",
  'Family Home',
  'Methodist Church',
  'Civic Centre',
];
const CEMETERIES = [
  'Avalon Cemetery',
  'Stellawood Cemetery',
  'Westpark Cemetery',
  'Maitland Cemetery',
  'Family Plot',
];

function luhnDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** A South African identity number: YYMMDD, gender sequence, citizenship, 8, check digit. */
export function idNumber(birth: Date, male: boolean, rand: Rand): string {
  const yy = String(birth.getFullYear() % 100).padStart(2, '0');
  const mm = String(birth.getMonth() + 1).padStart(2, '0');
  const dd = String(birth.getDate()).padStart(2, '0');
  const seq = String(male ? between(rand, 5000, 9999) : between(rand, 0, 4999)).padStart(4, '0');
  const body = `${yy}${mm}${dd}${seq}08`;
  return body + String(luhnDigit(body));
}

function ageOn(birth: Date, day: Date): number {
  let age = day.getFullYear() - birth.getFullYear();
  const m = day.getMonth() - birth.getMonth();
  if (m < 0 || (m === 0 && day.getDate() < birth.getDate())) age--;
  return age;
}

function daysBefore(day: Date, days: number): Date {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  d.setDate(d.getDate() - days);
  return d;
}

function person(rand: Rand, surname?: string) {
  const male = rand() < 0.5;
  return { male, first: pick(rand, male ? MALE : FEMALE), last: surname ?? pick(rand, SURNAMES) };
}

async function nextId(
  trx: Transaction<Database>,
  table: 'clients' | 'policies' | 'members' | 'payments',
): Promise<number> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

async function insertChunked<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  // SQLite allows 32,766 bound values in one statement; stay well below it.
  const width = Math.max(1, Object.keys(rows[0] ?? {}).length);
  const size = Math.max(1, Math.floor(4000 / width));
  for (let i = 0; i < rows.length; i += size) {
    // The rows are built by this module to the table's shape.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
  if (rows.length > 0 && 'id' in rows[0]!) await keysGivenUpTo(trx, table);
}

export interface BulkOptions {
  companyId: number;
  count: number;
  seed?: number;
  /** Members per client, drawn from 0 to this number (default 0). */
  maxMembers?: number;
  now?: Date;
}

/**
 * Adds `count` clients, each with a policy on one of the company's plans (and
 * optionally members), in one transaction. Answers the new client ids.
 */
export async function seedClients(
  db: Db | Transaction<Database>,
  options: BulkOptions,
): Promise<number[]> {
  const rand = prng(options.seed ?? 7);
  const now = options.now ?? new Date();
  const stamp = timestamp(now);
  return inTransaction(db, async (trx) => {
    const plans = await trx
      .selectFrom('plans')
      .select(['id'])
      .where('company_id', '=', options.companyId)
      .execute();
    if (!plans.length) throw new Error(`Company ${options.companyId} has no plans`);
    let clientId = await nextId(trx, 'clients');
    let policyId = await nextId(trx, 'policies');
    let policyNo = await takeNumbers(trx, options.companyId, 'policy', options.count);
    let memberId = await nextId(trx, 'members');
    const clients: Record<string, unknown>[] = [];
    const policies: Record<string, unknown>[] = [];
    const members: Record<string, unknown>[] = [];
    const ids: number[] = [];
    for (let i = 0; i < options.count; i++) {
      const p = person(rand);
      const birth = daysBefore(now, between(rand, 25 * 365, 75 * 365));
      const id = clientId++;
      ids.push(id);
      clients.push({
        id,
        company_id: options.companyId,
        full_name: `${p.first} ${p.last}`,
        id_number: idNumber(birth, p.male, rand),
        phone: `0${between(rand, 60, 84)}${String(between(rand, 0, 9_999_999)).padStart(7, '0')}`,
        email:
          `${p.first}.${p.last}${id}`.toLowerCase().replace(/[^a-z0-9.]/g, '') + '@mail.example',
        address: `${between(rand, 1, 400)} ${pick(rand, STREETS)}, ${pick(rand, TOWNS)}`,
        created_at: stamp,
      });
      const r = rand();
      const pid = policyId++;
      policies.push({
        id: pid,
        company_id: options.companyId,
        client_id: id,
        plan_id: pick(rand, plans).id,
        policy_number: policyNumber(policyNo++),
        status: r < 0.8 ? 'active' : r < 0.92 ? 'pending' : 'cancelled',
        start_date: isoDate(daysBefore(now, between(rand, 30, 3 * 365))),
        created_at: stamp,
      });
      const memberCount = between(rand, 0, options.maxMembers ?? 0);
      for (let m = 0; m < memberCount; m++) {
        const relation =
          m === 0
            ? 'Spouse'
            : pick(rand, ['Child', 'Child', 'Parent', 'Sibling', 'Grandchild', 'Extended Family']);
        const mp = person(rand, relation === 'Spouse' || relation === 'Child' ? p.last : undefined);
        const years =
          relation === 'Child'
            ? [1, 25]
            : relation === 'Parent'
              ? [50, 90]
              : relation === 'Grandchild'
                ? [0, 15]
                : [20, 75];
        const mBirth = daysBefore(now, between(rand, (years[0] ?? 0) * 365, (years[1] ?? 1) * 365));
        const s = rand();
        members.push({
          id: memberId++,
          company_id: options.companyId,
          client_id: id,
          full_name: `${mp.first} ${mp.last}`,
          id_number: idNumber(mBirth, mp.male, rand),
          relationship: relation,
          gender: mp.male ? 'Male' : 'Female',
          date_of_birth: isoDate(mBirth),
          age: ageOn(mBirth, now),
          status: s < 0.84 ? 'active' : s < 0.93 ? 'pending' : 'deceased',
          created_at: stamp,
        });
      }
    }
    await insertChunked(trx, 'clients', clients);
    await insertChunked(trx, 'policies', policies);
    if (members.length) await insertChunked(trx, 'members', members);
    return ids;
  });
}

export interface DemoSeedOptions {
  dataDir: string;
  now: Date;
  /** The zone whose calendar the demo records' dates and stamps are on (default: local). */
  timeZone?: string;
  demo: { email: string; password: string };
  demoOther: { email: string; password: string };
}

const CLAIM_STATUSES = ['pending', 'approved', 'paid', 'rejected'] as const;

/** A small valid one-page PDF standing in for a scanned certificate. */
function samplePdf(name: string): Buffer {
  const text = `Death certificate (demo) - ${name}`.replace(/[()\\]/g, '');
  const stream = `BT /F1 14 Tf 40 780 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The premium payments of one policy: for each, how many months before this month it is dated
 * (0 this month) and how many cents it pays, newest first. Every paying policy pays from its
 * start month, one premium a month. Of the active policies, taken in turn, one in twenty each
 * has never paid; stopped paying 1, 2, 3 and 4 to 6 months ago; paid three premiums at once two
 * months ago (ahead of this month); paid only part of this month's premium; and missed one
 * month three months ago. The others are paid up to this month. A cancelled policy paid for a
 * while and stopped 3 to 10 months ago.
 */
function premiumPayments(
  rand: Rand,
  joined: number,
  activeIndex: number | null,
  premium: number,
): [monthsBack: number, cents: number][] {
  const turn = activeIndex === null ? null : activeIndex % 20;
  if (turn === 0) return [];
  const stopped =
    turn === null ? between(rand, 3, 10) : turn <= 3 ? turn : turn === 4 ? between(rand, 4, 6) : 0;
  const payments: [number, number][] = [];
  if (turn === 5) {
    // Three premiums at once, two months ago (or in the start month when that is later).
    const ahead = Math.min(joined, 2);
    payments.push([ahead, premium * 3]);
    for (let k = ahead + 1; k <= joined; k++) payments.push([k, premium]);
    return payments;
  }
  for (let k = stopped; k <= joined; k++) {
    if (turn === 7 && k === Math.min(joined, 3)) continue;
    // Part of this month's premium: four tenths, in whole rands.
    const cents = turn === 6 && k === 0 ? Math.round((premium * 0.4) / 100) * 100 : premium;
    payments.push([k, cents]);
  }
  return payments;
}

/** Whole calendar months from a yyyy-MM-dd date's month to `now`'s (0 for this month). */
function monthsSince(date: string, now: Date): number {
  const [year, month] = date.split('-').map(Number);
  return Math.max(0, (now.getFullYear() - (year ?? 0)) * 12 + now.getMonth() + 1 - (month ?? 0));
}

/** A day in the month `monthsBack` months before `now`'s, never after `now`. */
function dayInMonthBefore(rand: Rand, now: Date, monthsBack: number): Date {
  const lastDay = monthsBack === 0 ? now.getDate() : 28;
  return new Date(now.getFullYear(), now.getMonth() - monthsBack, between(rand, 1, lastDay));
}

interface CompanySpec {
  name: string;
  user: { full_name: string; email: string; password: string; phone: string; role: string };
  plans: [string, number, number][];
  clients: number;
  seed: number;
}

/** Runs `work` in `db` when it is a transaction already, else in a new transaction. */
function inTransaction<T>(
  db: Db | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Fills a database that has no company yet with the two demo companies, in one
 * transaction: a failure (or a crash) leaves it without any, and the next start with
 * demo data asked for tries again. Answers whether it seeded.
 */
export async function seedDemo(db: Db, options: DemoSeedOptions): Promise<boolean> {
  if (options.timeZone) {
    options = { ...options, now: wallClockDate(options.now, options.timeZone) };
  }
  const companies: CompanySpec[] = [
    {
      name: 'Kovra Demo Funerals',
      user: {
        full_name: 'Thandi Mokoena',
        email: options.demo.email,
        password: options.demo.password,
        phone: '0115550100',
        role: 'Administrator',
      },
      plans: [
        ['Bronze', 8000, 1000000],
        ['Silver', 15000, 2000000],
        ['Gold', 25000, 3500000],
        ['Platinum', 40000, 5000000],
      ],
      clients: 300,
      seed: 20240601,
    },
    {
      name: 'Umoya Memorial Services',
      user: {
        full_name: 'Sipho Dlamini',
        email: options.demoOther.email,
        password: options.demoOther.password,
        phone: '0315550199',
        role: 'Manager',
      },
      plans: [
        ['Basic Cover', 9900, 1200000],
        ['Family Cover', 19900, 2500000],
      ],
      clients: 25,
      seed: 99,
    },
  ];
  const stored: string[] = [];
  try {
    return await db.transaction().execute(async (trx) => {
      // Instances starting together on one PostgreSQL database seed it once.
      await exclusive(trx, 'demo-seed');
      if (await trx.selectFrom('companies').select('id').limit(1).executeTakeFirst()) {
        return false;
      }
      for (const spec of companies) await seedCompany(trx, spec, options, stored);
      return true;
    });
  } catch (err) {
    for (const path of stored) await removeStored(path);
    throw err;
  }
}

async function seedCompany(
  db: Transaction<Database>,
  spec: CompanySpec,
  options: DemoSeedOptions,
  stored: string[],
): Promise<void> {
  const now = options.now;
  const stamp = timestamp(now);
  const passwordHash = await hashPassword(spec.user.password);
  const companyId = await inTransaction(db, async (trx) => {
    const company = await trx
      .insertInto('companies')
      .values({ name: spec.name, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('users')
      .values({
        company_id: company.id,
        full_name: spec.user.full_name,
        email: spec.user.email.toLowerCase(),
        phone: spec.user.phone,
        role: spec.user.role,
        status: 'active',
        password_hash: passwordHash,
        last_activity: null,
        created_at: stamp,
      })
      .execute();
    await trx
      .insertInto('plans')
      .values(
        spec.plans.map(([plan_name, monthly_premium, cover_amount]) => ({
          company_id: company.id,
          plan_name,
          monthly_premium,
          cover_amount,
          created_at: stamp,
        })),
      )
      .execute();
    return company.id;
  });
  await seedClients(db, { companyId, count: spec.clients, seed: spec.seed, maxMembers: 4, now });

  const rand = prng(spec.seed + 1);
  // Certificates are written (and flushed) before the claims that name them.
  const deceased = await db
    .selectFrom('members')
    .innerJoin('policies', 'policies.client_id', 'members.client_id')
    .innerJoin('plans', 'plans.id', 'policies.plan_id')
    .select(['members.id', 'members.client_id', 'members.full_name', 'plans.cover_amount'])
    .where('members.company_id', '=', companyId)
    .where('members.status', '=', 'deceased')
    .orderBy('members.id')
    .execute();
  const files: StoredFile[] = [];
  for (const m of deceased) {
    const file = await storeCertificate(options.dataDir, samplePdf(m.full_name));
    stored.push(file.path);
    files.push(file);
  }

  await inTransaction(db, async (trx) => {
    const policies = await trx
      .selectFrom('policies')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
        'policies.id',
        'policies.client_id',
        'policies.status',
        'policies.start_date',
        'plans.monthly_premium',
      ])
      .where('policies.company_id', '=', companyId)
      .orderBy('policies.id')
      .execute();
    let paymentId = await nextId(trx, 'payments');
    const payments: Record<string, unknown>[] = [];
    let active = 0;
    for (const p of policies) {
      if (p.status === 'pending') continue;
      const joined = monthsSince(p.start_date, now);
      const activeIndex = p.status === 'active' ? active++ : null;
      for (const [monthsBack, amount] of premiumPayments(
        rand,
        joined,
        activeIndex,
        p.monthly_premium,
      )) {
        const id = paymentId++;
        payments.push({
          id,
          company_id: companyId,
          client_id: p.client_id,
          policy_id: p.id,
          amount,
          payment_method: pick(rand, METHODS),
          reference_number: `REF${String(100000 + id)}`,
          payment_date: isoDate(dayInMonthBefore(rand, now, monthsBack)),
          created_at: stamp,
        });
      }
    }
    if (payments.length) await insertChunked(trx, 'payments', payments);

    for (const [i, m] of deceased.entries()) {
      const status = CLAIM_STATUSES[i % CLAIM_STATUSES.length] ?? 'pending';
      const deathDate = isoDate(daysBefore(now, between(rand, 3, 300)));
      const claimId = await insertClaim(trx, {
        company_id: companyId,
        client_id: m.client_id,
        member_id: m.id,
        claim_amount: m.cover_amount,
        death_date: deathDate,
        notes: i % 3 === 0 ? null : `Reported by family on ${deathDate}`,
        status,
        created_at: stamp,
      });
      const file = files[i];
      if (file) {
        await trx
          .insertInto('certificates')
          .values({
            company_id: companyId,
            claim_id: claimId,
            stored_name: file.storedName,
            original_name: `certificate-${claimId}.pdf`,
            size: file.size,
            content_type: file.contentType,
            sha256: file.sha256,
            created_at: stamp,
          })
          .execute();
      }
      // Paid claims and some approved ones already have their funeral.
      if (status === 'paid' || (status === 'approved' && i % 8 === 5)) {
        await insertFuneral(trx, {
          company_id: companyId,
          claim_id: claimId,
          client_id: m.client_id,
          // Paid claims' funerals are held; the others are still to come.
          funeral_date: isoDate(
            daysBefore(now, status === 'paid' ? between(rand, 5, 200) : -between(rand, 2, 20)),
          ),
          funeral_time: `${String(between(rand, 8, 14)).padStart(2, '0')}:${pick(rand, ['00', '30'])}`,
          venue: pick(rand, VENUES),
          cemetery: pick(rand, CEMETERIES),
          funeral_type: rand() < 0.8 ? 'burial' : 'cremation',
          transport_required: rand() < 0.7 ? 'yes' : 'no',
          notes: null,
          status: status === 'paid' ? 'completed' : 'scheduled',
          created_at: stamp,
        });
      }
    }
  });
}
