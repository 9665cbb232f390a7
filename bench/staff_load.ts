// A share of the staff of the server bench's instances figure, run in a process of its own
// (forked by the bench) so the load generator is several processes and not the limit. Each
// staff member signs in and then, one request after another, works as the load test's staff
// do (lists, the dashboard, payments and members added, now and then a new sign-in) and also
// adds a claim with a 100 KB death certificate for the member it has just added. The bench
// sends the plan; once all its staff have signed in the worker says "ready", the bench sends
// the measured window, and the worker answers its counts and its own CPU time within it.
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';

/** The service tests' encoders of the app's forms and uploads (type-checked with the service). */
interface Encoders {
  formEncode: (fields: [string, string][]) => string;
  multipartBody: (
    fields: [string, string][],
    file: { filename: string; bytes: Buffer },
  ) => { body: Buffer; type: string };
}
const helpers = '../server/test/helpers.js';

export interface StaffPlan {
  /** The services; staff member n works through urls[n % urls.length]. */
  urls: string[];
  /** The staff members this worker runs (their numbers, unique across workers). */
  staff: number[];
  accounts: { email: string; companyId: number; clientIds: number[] }[];
  password: string;
  /**
   * An open loop: each staff member sends its next request this many ms (uniformly at random
   * between the two) after the reply to its last, as a person reads the screen before the next
   * action. Without it, a closed loop: the next request goes as soon as the reply is in.
   */
  thinkMs?: [number, number];
}

/**
 * Sent once every staff member of every worker has signed in. Epoch ms: replies that end in
 * [from, to] are counted; all stop at `to`.
 */
export interface MeasuredWindow {
  from: number;
  to: number;
}

export interface StaffResult {
  replies: number;
  /** Replies per step name, within the measured window. */
  byStep: Record<string, number>;
  statuses: Record<string, number>;
  /** The first refusals and failures, with what was sent. */
  problems: string[];
  claims: number;
  /** The worker's own CPU seconds within the measured window. */
  cpuSeconds: number;
  latencies: number[];
  /** The same latencies by step name. */
  latenciesByStep: Record<string, number[]>;
}

interface Reply {
  status: number;
  body: { success?: unknown; members?: { id: number; full_name: string }[] };
}

const CERTIFICATE_BYTES = 100 * 1024;

/** A PDF of 100 KB: its header, a comment filling it up, its end. */
function certificate(): Buffer {
  const head = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%', 'latin1');
  const end = Buffer.from('\ntrailer << >>\n%%EOF\n', 'latin1');
  return Buffer.concat([
    head,
    Buffer.alloc(CERTIFICATE_BYTES - head.length - end.length, 'k'),
    end,
  ]);
}

/**
 * Signs the staff in; once they all are, `ready` resolves, and the staff then wait for the
 * measured window to work in.
 */
async function runStaff(
  plan: StaffPlan,
  ready: () => void,
  windowGiven: Promise<MeasuredWindow>,
): Promise<StaffResult> {
  const { formEncode, multipartBody } = (await import(helpers)) as Encoders;
  const agent = new Agent({ keepAlive: true });
  const file = certificate();
  const result: StaffResult = {
    replies: 0,
    byStep: {},
    statuses: {},
    problems: [],
    claims: 0,
    cpuSeconds: 0,
    latencies: [],
    latenciesByStep: {},
  };
  // Nothing is counted until the window is known.
  const window: MeasuredWindow = { from: Infinity, to: Infinity };
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  let cpuUsed: NodeJS.CpuUsage | undefined;
  let signedIn = 0;
  const started = windowGiven.then((given) => {
    Object.assign(window, given);
    setTimeout(() => (cpuAtStart = process.cpuUsage()), Math.max(0, given.from - Date.now()));
    setTimeout(() => (cpuUsed = process.cpuUsage(cpuAtStart)), Math.max(0, given.to - Date.now()));
  });

  function send(
    base: string,
    cookie: { value?: string },
    method: string,
    path: string,
    body?: { bytes: Buffer; type: string },
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const url = `${base}${path}`;
      // As the phone's HTTP stack and the browser ask: compressed replies, inflated here.
      const headers: Record<string, string | number> = { 'accept-encoding': 'gzip' };
      if (cookie.value) headers.cookie = cookie.value;
      if (body) {
        headers['content-type'] = body.type;
        headers['content-length'] = body.bytes.length;
      }
      // In an open loop a connection waits longer than the service keeps it open between
      // requests (5 s): each request takes a connection of its own, as a phone's would be anew.
      const req = request(url, { method, headers, agent: plan.thinkMs ? false : agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const set = res.headers['set-cookie']?.[0];
          if (set) cookie.value = set.split(';', 1)[0];
          let parsed: Reply['body'] = {};
          try {
            const body = Buffer.concat(chunks);
            const text = (
              res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body
            ).toString('utf8');
            parsed = JSON.parse(text) as Reply['body'];
          } catch {
            parsed = {};
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      });
      req.setTimeout(90_000, () => req.destroy(new Error('no reply within 90 s')));
      req.on('error', reject);
      req.end(body?.bytes);
    });
  }

  async function staff(n: number): Promise<void> {
    const account = plan.accounts[n % plan.accounts.length]!;
    const base = plan.urls[n % plan.urls.length]!;
    const cookie: { value?: string } = {};
    const company = String(account.companyId);
    const form = (fields: [string, string][]) => ({
      bytes: Buffer.from(formEncode(fields)),
      type: 'application/x-www-form-urlencoded; charset=utf-8',
    });
    const step = async (
      name: string,
      method: string,
      path: string,
      body?: { bytes: Buffer; type: string },
    ): Promise<Reply | undefined> => {
      const started = Date.now();
      try {
        const reply = await send(base, cookie, method, path, body);
        const ended = Date.now();
        if (ended >= window.from && ended <= window.to) {
          result.replies++;
          result.byStep[name] = (result.byStep[name] ?? 0) + 1;
          result.statuses[reply.status] = (result.statuses[reply.status] ?? 0) + 1;
          result.latencies.push(ended - started);
          (result.latenciesByStep[name] ??= []).push(ended - started);
        }
        if (reply.body.success !== true && result.problems.length < 10)
          result.problems.push(`${name} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
        return reply;
      } catch (err) {
        if (result.problems.length < 10) result.problems.push(`${name} ${path}: ${String(err)}`);
        return undefined;
      }
    };
    const signIn = () =>
      step(
        'sign-in',
        'POST',
        '/api/login.php',
        form([
          ['email', account.email],
          ['password', plan.password],
        ]),
      );
    await signIn();
    if (++signedIn === plan.staff.length) ready();
    await started;
    const think = plan.thinkMs;
    const pause = (min: number, max: number) =>
      new Promise<void>((resolve) => setTimeout(resolve, min + Math.random() * (max - min)));
    // In an open loop the staff start spread over one pause, not all at once.
    if (think) await pause(0, think[1]);
    let added = '';
    // Each staff member starts at its own point of the round, so that the mix of any stretch
    // of the run is the round's mix.
    for (let i = (n * 7) % 40; Date.now() < window.to; i++) {
      if (think && i !== (n * 7) % 40) {
        await pause(think[0], think[1]);
        if (Date.now() >= window.to) break;
      }
      const client = String(account.clientIds[(n * 7 + i) % account.clientIds.length]);
      const mark = `bench-${n}-${i}`;
      switch (i % 10) {
        case 0:
          await step('dashboard', 'GET', '/api/dashboard.php');
          break;
        case 1:
          await step('clients', 'GET', `/api/clients.php?company_id=${company}`);
          break;
        case 2:
        case 6:
          await step(
            'add payment',
            'POST',
            '/api/add_payment.php',
            form([
              ['company_id', company],
              ['client_id', client],
              ['amount', `${100 + (i % 50)}.50`],
              ['payment_method', 'Cash'],
              ['reference_number', mark],
              ['payment_date', '2025-03-01'],
            ]),
          );
          break;
        case 3:
          await step('payments', 'GET', `/api/client_payments.php?client_id=${client}`);
          break;
        case 4:
          await step('members', 'GET', '/api/members.php');
          break;
        case 5: {
          const reply = await step(
            'add member',
            'POST',
            '/api/add_member.php',
            form([
              ['company_id', company],
              ['client_id', client],
              ['full_name', mark],
              ['id_number', ''],
              ['relationship', 'Parent'],
              ['gender', i % 4 ? 'Female' : 'Male'],
              ['date_of_birth', ''],
              ['age', '80'],
            ]),
          );
          added = reply?.body.success === true ? mark : '';
          break;
        }
        case 7: {
          // The client's members, as the claim form shows them, and a claim for the member
          // just added, with its certificate.
          const addedFor = String(account.clientIds[(n * 7 + i - 2) % account.clientIds.length]);
          const reply = await step(
            'client members',
            'GET',
            `/api/client_members.php?client_id=${addedFor}`,
          );
          const member = reply?.body.members?.find((m) => m.full_name === added);
          if (!member) break;
          const claim = await step(
            'add claim',
            'POST',
            '/api/add_claim.php',
            (({ body, type }) => ({ bytes: body, type }))(
              multipartBody(
                [
                  ['company_id', company],
                  ['client_id', addedFor],
                  ['member_id', String(member.id)],
                  ['claim_amount', '2500.00'],
                  ['death_date', '2025-01-15'],
                  ['notes', mark],
                ],
                { filename: 'certificate.pdf', bytes: file },
              ),
            ),
          );
          if (claim?.body.success === true) result.claims++;
          break;
        }
        case 8:
          await step('claims', 'GET', '/api/claims.php');
          break;
        default:
          // Now and then a staff member signs in again, as after a closed tab.
          if (i % 40 === 9) await signIn();
          else await step('plans', 'GET', `/api/plans_list.php?company_id=${company}`);
      }
    }
  }

  return Promise.all(plan.staff.map(staff)).then(() => {
    const used = cpuUsed ?? process.cpuUsage(cpuAtStart);
    result.cpuSeconds = (used.user + used.system) / 1e6;
    agent.destroy();
    return result;
  });
}

process.once('message', (plan: StaffPlan) => {
  const windowGiven = new Promise<MeasuredWindow>((resolve) =>
    process.once('message', (given: MeasuredWindow) => resolve(given)),
  );
  runStaff(plan, () => process.send?.('ready'), windowGiven).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
