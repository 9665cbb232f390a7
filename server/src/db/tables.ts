// The tables of the service's database as Kysely sees them (the schema itself is made by
// the files of `migrations/`).
import type { Generated, Kysely } from 'kysely';

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  company_id: number;
  full_name: string;
  email: string;
  phone: string;
  role: string;
  status: string;
  password_hash: string;
  last_activity: string | null;
  created_at: string;
}

export interface PlansTable {
  id: Generated<number>;
  company_id: number;
  plan_name: string;
  /** Money is held in cents. */
  monthly_premium: number;
  cover_amount: number;
  created_at: string;
}

export interface ClientsTable {
  id: Generated<number>;
  company_id: number;
  full_name: string;
  id_number: string;
  phone: string;
  email: string;
  address: string;
  created_at: string;
}

export interface PoliciesTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  plan_id: number;
  policy_number: string | null;
  status: string;
  start_date: string;
  created_at: string;
}

export interface MembersTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  full_name: string;
  id_number: string;
  relationship: string;
  gender: string;
  date_of_birth: string | null;
  age: number | null;
  status: string;
  created_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  policy_id: number;
  amount: number;
  payment_method: string;
  reference_number: string;
  payment_date: string;
  created_at: string;
}

export interface ClaimsTable {
  id: Generated<number>;
  company_id: number;
  client_id: number;
  member_id: number;
  claim_number: string | null;
  claim_amount: number;
  death_date: string;
  notes: string | null;
  status: string;
  created_at: string;
}

export interface CertificatesTable {
  id: Generated<number>;
  company_id: number;
  claim_id: number;
  stored_name: string;
  original_name: string;
  size: number;
  content_type: string;
  sha256: string;
  created_at: string;
}

export interface FuneralsTable {
  id: Generated<number>;
  company_id: number;
  claim_id: number;
  client_id: number;
  funeral_number: string | null;
  funeral_date: string;
  funeral_time: string;
  venue: string;
  cemetery: string;
  funeral_type: string;
  transport_required: string;
  notes: string | null;
  status: string;
  created_at: string;
}

export interface SessionsTable {
  /** sha256 of the cookie value: the database never holds a usable token. */
  id: string;
  user_id: number;
  company_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** What was counted: "account-address:<e-mail> <address>", "address:<address>", "account:<e-mail>". */
  key: string;
  at: number;
}

/** A device where an account signed in: its device cookie counts while the row is here. */
export interface SignInDevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The random device id its cookie carries. */
  device: string;
  created_at: number;
}

export interface NumberCountersTable {
  company_id: number;
  kind: 'policy' | 'claim' | 'funeral';
  /** The last number given; the next is one more. */
  last_number: number;
}

export interface RecordCountsTable {
  company_id: number;
  /** "clients", "members", "payments", "claims" or "claims:<status>". */
  kind: string;
  n: number;
}

export interface Database {
  companies: CompaniesTable;
  users: UsersTable;
  plans: PlansTable;
  clients: ClientsTable;
  policies: PoliciesTable;
  members: MembersTable;
  payments: PaymentsTable;
  claims: ClaimsTable;
  certificates: CertificatesTable;
  funerals: FuneralsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sign_in_devices: SignInDevicesTable;
  number_counters: NumberCountersTable;
  record_counts: RecordCountsTable;
}

export type Db = Kysely<Database>;
