// The company-wide lists (clients, policies, members, payments, claims, funerals) as reply
// bodies kept compressed per company until that company's records under them change.
//
// Each list is declared once (`declareList`): its table, its joins, its fields and its
// order. The query, the slice key (where the next slice starts) and the tables whose changes
// make a kept reply stale all come from that one declaration, so a join cannot be added
// without its table moving the key.
//
// A list is read from the database a slice of rows at a time, in the list's order from where
// the last slice ended, and each slice is written out as JSON into the compressor before the
// next is asked for: no query, no serialising and no compression holds the event loop for
// more than a slice, and no build holds more of the reply's text than one run handed to the
// compressor, whatever the size of the company. The count is only known at the end, so the
// message that carries it follows the list. Requests for the same list and change share one
// build, few builds run at once, and the kept bodies have a byte budget (the oldest used goes
// first). A list is kept gzip-compressed; the first request that accepts Brotli and not gzip
// also keeps a Brotli copy beside it, so such requests are not compressed one by one.
import { once } from 'node:events';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGunzip, createGzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { companyChangeKey } from './changes.js';
import type { Database } from './db/tables.js';
import { engineOf } from './dialect.js';

type Table = keyof Database & string;
/** A column as a query names it: "clients.full_name". */
type Ref<T extends Table = Table> = { [K in T]: `${K}.${keyof Database[K] & string}` }[T];
/** A field of a list: a column, or a column under another name ("members.full_name as client_name"). */
type FieldRef = Ref | `${Ref} as ${string}`;

interface Join {
  table: Table;
  kind: 'inner' | 'left';
  /** The join's condition: these two columns are equal. */
  on: readonly [Ref, Ref];
}

/** What a list is: where its rows come from, their fields, and their order. */
export interface ListShape {
  /** The reply's field holding the records ("payments"). */
  field: string;
  from: Table;
  joins: readonly Join[];
  fields: readonly FieldRef[];
  /** The column that names the company a row belongs to. */
  company: Ref;
  /**
   * The order of the list, one direction for all its columns (the last one unique), each a
   * column among the fields: the slice key is the last row's values of these.
   */
  order: { by: readonly [Ref, ...Ref[]]; direction: 'asc' | 'desc' };
}

type KeyOf<F> = F extends `${string} as ${infer A}`
  ? A
  : F extends `${string}.${infer C}`
    ? C
    : never;
type LeftTables<S extends ListShape> = Extract<S['joins'][number], { kind: 'left' }>['table'];
type ValueOf<F, Left> = F extends `${infer T}.${infer C} as ${string}`
  ? ColumnValue<T, C, Left>
  : F extends `${infer T}.${infer C}`
    ? ColumnValue<T, C, Left>
    : never;
type ColumnValue<T, C, Left> = T extends Table
  ? C extends keyof Selectable<Database[T]>
    ? Selectable<Database[T]>[C] | (T extends Left ? null : never)
    : never
  : never;
/** The row a list's query answers: one key per field (a left join's columns may be null). */
export type ListRow<S extends ListShape> = {
  [F in S['fields'][number] as KeyOf<F>]: ValueOf<F, LeftTables<S>>;
};

/** A declared list, ready to be read a slice at a time. */
export interface CompanyList<Row> {
  field: string;
  /** The tables whose changes change the list: its own and every joined one. */
  tables: readonly Table[];
  /** The list's fields as the declaration names them (for the tests of its key). */
  fields: readonly FieldRef[];
  message: (count: number) => string;
  /** The reply's record for a row. */
  record: (row: Row) => unknown;
  /** The list's query without the company or the order, for the lists of one client. */
  query: (db: Kysely<any>) => SelectQueryBuilder<any, any, Row>;
  /** Up to `limit` rows of the company's list after `after` (from the start without one). */
  slice: (
    db: Kysely<any>,
    company: number,
    after: Row | undefined,
    limit: number,
  ) => Promise<Row[]>;
}

/** The row key a selected column is found under. */
function keyOfRef(fields: readonly FieldRef[], ref: Ref): string {
  for (const f of fields) {
    const [column, alias] = f.split(' as ') as [string, string | undefined];
    if (column === ref) return alias ?? column.slice(column.indexOf('.') + 1);
  }
  throw new Error(`The list's order column ${ref} is not among its fields`);
}

export function declareList<const S extends ListShape>(
  shape: S,
  reply: { message: (count: number) => string; record: (row: ListRow<S>) => unknown },
): CompanyList<ListRow<S>> {
  type Row = ListRow<S>;
  const tables = [...new Set([shape.from, ...shape.joins.map((j) => j.table)])];
  const orderKeys = shape.order.by.map((ref) => keyOfRef(shape.fields, ref));
  const comparison = shape.order.direction === 'asc' ? '>' : '<';
  const query = (db: Kysely<any>) => {
    let q: SelectQueryBuilder<any, any, any> = db.selectFrom(shape.from);
    for (const j of shape.joins) {
      q =
        j.kind === 'inner'
          ? q.innerJoin(j.table, j.on[0], j.on[1])
          : q.leftJoin(j.table, j.on[0], j.on[1]);
    }
    return q.select(shape.fields as readonly string[]) as SelectQueryBuilder<any, any, Row>;
  };
  return {
    field: shape.field,
    tables,
    fields: shape.fields,
    message: reply.message,
    record: reply.record,
    query,
    slice: (db, company, after, limit) => {
      let q = query(db).where(shape.company, '=', company);
      if (after !== undefined) {
        const values = orderKeys.map((k) => (after as Record<string, unknown>)[k]);
        const by = shape.order.by;
        q = q.where((eb) =>
          by.length === 1
            ? eb(by[0], comparison, values[0])
            : eb(
                eb.refTuple(...(by as unknown as [string, string])),
                comparison,
                eb.tuple(...(values as [unknown, unknown])),
              ),
        );
      }
      for (const ref of shape.order.by) q = q.orderBy(ref, shape.order.direction);
      return q.limit(limit).execute() as Promise<Row[]>;
    },
  };
}

/** A built reply: the gzip bytes of the JSON body, the length of the JSON itself. */
export interface BuiltList {
  /** The list and company it is ("payments:1"). */
  id: string;
  /** The change key it was built under. */
  key: string;
  gzip: Buffer;
  length: number;
  /** The Brotli bytes of the same body, once a request has asked for them. */
  brotli?: Buffer;
}

export interface ListRepliesOptions {
  /** Bytes of compressed bodies kept at most, over all companies and lists. */
  keptBytes: number;
  /**
   * Rows read and written per slice: fixed, or by default sized as the list goes so that a
   * slice (its query and its JSON) takes about SLICE_MS.
   */
  sliceRows?: number;
  /** Lists built at once; more wait their turn. */
  builds?: number;
  /** gzip's level for the kept bodies (compressed once per change, read many times). */
  gzipLevel?: number;
}

/** How long one slice may hold the event loop, and the bounds of its size in rows. */
const SLICE_MS = 3;
const FIRST_SLICE_ROWS = 500;
const MIN_SLICE_ROWS = 20;
const MAX_SLICE_ROWS = 2000;

/** Text handed to the compressor at a time: each write is a trip to zlib's threads and back. */
const WRITE_BYTES = 256 * 1024;

/**
 * Brotli's quality for the kept copy: on a 3.8 MB client list quality 4 wrote fewer bytes
 * than gzip 6 in less time (see plugins/compression.ts).
 */
const BROTLI_QUALITY = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const sizeOf = (built: BuiltList) => built.gzip.length + (built.brotli?.length ?? 0);

/** Collects what a stream writes, as one buffer. */
function collect(): { sink: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { sink, bytes: () => Buffer.concat(chunks) };
}

export class ListReplies {
  private readonly kept = new Map<string, BuiltList>();
  private keptTotal = 0;
  private readonly pending = new Map<string, Promise<BuiltList>>();
  private readonly brotliPending = new Map<BuiltList, Promise<Buffer>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly sliceRows: number | undefined;
  private readonly builds: number;
  private readonly gzipLevel: number;
  /** Whether the database runs in this process (SQLite), its queries on the event loop. */
  private readonly inProcess: boolean;

  constructor(
    private readonly db: Kysely<any>,
    private readonly options: ListRepliesOptions,
  ) {
    this.sliceRows = options.sliceRows;
    this.builds = options.builds ?? 8;
    this.gzipLevel = options.gzipLevel ?? 6;
    this.inProcess = engineOf(db) === 'sqlite';
  }

  /** The company's list as it is now: kept, or built (once for all who ask meanwhile). */
  async get<Row>(company: number, list: CompanyList<Row>): Promise<BuiltList> {
    const id = `${list.field}:${company}`;
    const key = await companyChangeKey(this.db, company, list.tables);
    const kept = this.kept.get(id);
    if (kept && kept.key === key) {
      // Most recently used last: the budget lets go of the front first.
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept;
    }
    const building = `${id}@${key}`;
    let pending = this.pending.get(building);
    if (!pending) {
      pending = this.build(company, list, key, id).finally(() => this.pending.delete(building));
      this.pending.set(building, pending);
    }
    return pending;
  }

  /** Bytes of the kept bodies. */
  get keptBytes(): number {
    return this.keptTotal;
  }

  /**
   * Sends the company's list: the kept gzip bytes when the request accepts gzip, the kept
   * Brotli bytes when it accepts Brotli and not gzip (made from the gzip ones the first time),
   * else the gzip bytes inflated on the way out (streamed, on zlib's threads). Either way the
   * reply varies with Accept-Encoding.
   */
  async send<Row>(
    request: FastifyRequest,
    reply: FastifyReply,
    company: number,
    list: CompanyList<Row>,
  ): Promise<FastifyReply> {
    const built = await this.get(company, list);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    const chosen =
      typeof accepted === 'string' ? negotiate(accepted, ['gzip', 'br', 'identity']) : null;
    if (chosen === 'gzip') return reply.header('content-encoding', 'gzip').send(built.gzip);
    if (chosen === 'br') {
      return reply.header('content-encoding', 'br').send(await this.brotli(built));
    }
    const inflate = createGunzip();
    void pipeline(Readable.from([built.gzip]), inflate).catch(() => undefined);
    return reply.header('content-length', built.length).send(inflate);
  }

  /** The Brotli bytes of a built list, made once (for all who ask meanwhile) and kept with it. */
  async brotli(built: BuiltList): Promise<Buffer> {
    if (built.brotli) return built.brotli;
    let making = this.brotliPending.get(built);
    if (!making) {
      making = (async () => {
        const out = collect();
        await pipeline(
          Readable.from([built.gzip]),
          createGunzip(),
          createBrotliCompress({
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: built.length,
            },
          }),
          out.sink,
        );
        const bytes = out.bytes();
        this.keepBrotli(built, bytes);
        return bytes;
      })().finally(() => this.brotliPending.delete(built));
      this.brotliPending.set(built, making);
    }
    return making;
  }

  /**
   * Builds the list and keeps it under the key read before its first slice. A write that
   * lands while the slices are read may show in the body or not, as in any read beside a
   * write; it has moved the key, so the next request builds the list again.
   */
  private async build<Row>(
    company: number,
    list: CompanyList<Row>,
    key: string,
    id: string,
  ): Promise<BuiltList> {
    await this.turn();
    try {
      const built = await this.write(company, list, key, id);
      this.keep(built);
      return built;
    } finally {
      this.release();
    }
  }

  /** Reads the list in slices and writes its JSON into the compressor as it goes. */
  private async write<Row>(
    company: number,
    list: CompanyList<Row>,
    key: string,
    id: string,
  ): Promise<BuiltList> {
    const gzip = createGzip({ level: this.gzipLevel });
    const out = collect();
    const done = pipeline(gzip, out.sink);
    done.catch(() => undefined); // awaited below; a failure before then ends the build
    let length = 0;
    const put = async (text: string) => {
      const bytes = Buffer.from(text);
      length += bytes.length;
      // A compressor that fails never drains: its failure ends the wait.
      if (!gzip.write(bytes)) await Promise.race([once(gzip, 'drain'), done]);
    };
    try {
      let run = `{"success":true,${JSON.stringify(list.field)}:[`;
      let count = 0;
      let after: Row | undefined;
      let limit = this.sliceRows ?? FIRST_SLICE_ROWS;
      // PostgreSQL is asked for the next slice as soon as this one is in, so its answer
      // travels while this one is written; SQLite's query would run on the loop right after,
      // so there each slice is asked for in its own turn.
      let next: { rows: Promise<Row[]>; limit: number } | undefined;
      for (;;) {
        const asked = performance.now();
        const slice = next ?? { rows: list.slice(this.db, company, after, limit), limit };
        const rows = await slice.rows;
        next = undefined;
        if (!this.inProcess && rows.length === slice.limit) {
          next = { rows: list.slice(this.db, company, rows[rows.length - 1], limit), limit };
          next.rows.catch(() => undefined); // awaited in the next round; a failure is thrown there
        }
        const written = performance.now();
        for (const row of rows) {
          run += (count++ === 0 ? '' : ',') + JSON.stringify(list.record(row));
        }
        if (rows.length > 0) after = rows[rows.length - 1];
        if (rows.length < slice.limit) break;
        if (run.length >= WRITE_BYTES) {
          await put(run);
          run = '';
        }
        if (this.sliceRows === undefined) {
          const writing = performance.now() - written;
          // SQLite answers on the event loop, so its whole query counts; PostgreSQL's rows are
          // read off the socket while the loop runs other work, and only turning them into
          // objects holds it (about as long as writing them), not the wait for the answer.
          const held = this.inProcess ? written - asked + writing : 2 * writing;
          limit = Math.round(
            Math.min(
              MAX_SLICE_ROWS,
              Math.max(MIN_SLICE_ROWS, (slice.limit * SLICE_MS) / Math.max(held, 0.05)),
            ),
          );
        }
        await nextTurn();
      }
      await put(`${run}],"message":${JSON.stringify(list.message(count))}}`);
      gzip.end();
      await done;
    } catch (err) {
      gzip.destroy();
      throw err;
    }
    return { id, key, gzip: out.bytes(), length };
  }

  private drop(id: string): void {
    const old = this.kept.get(id);
    if (!old) return;
    this.kept.delete(id);
    this.keptTotal -= sizeOf(old);
  }

  /** Lets go of the least recently used bodies, other than `except`, until `bytes` more fit. */
  private makeRoom(bytes: number, except?: string): boolean {
    for (const [id] of this.kept) {
      if (this.keptTotal + bytes <= this.options.keptBytes) break;
      if (id !== except) this.drop(id);
    }
    return this.keptTotal + bytes <= this.options.keptBytes;
  }

  private keep(built: BuiltList): void {
    this.drop(built.id);
    if (built.gzip.length > this.options.keptBytes) return;
    this.makeRoom(built.gzip.length);
    this.kept.set(built.id, built);
    this.keptTotal += built.gzip.length;
  }

  /** Keeps the Brotli bytes with their list while it is kept and they fit the budget. */
  private keepBrotli(built: BuiltList, bytes: Buffer): void {
    if (this.kept.get(built.id) !== built || built.brotli) return;
    if (!this.makeRoom(bytes.length, built.id)) return;
    built.brotli = bytes;
    this.keptTotal += bytes.length;
  }

  private async turn(): Promise<void> {
    if (this.running < this.builds) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
