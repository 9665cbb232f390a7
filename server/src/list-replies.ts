// The company-wide lists (clients, policies, members, payments, claims, funerals) as reply
// bodies kept gzip-compressed per company until that company's records under them change.
//
// A list is read from the database a slice of rows at a time, in the list's order from where
// the last slice ended, and each slice is written out as JSON before the next is asked for:
// no query, no serialising and no compression holds the event loop for more than a slice,
// whatever the size of the company. Requests for the same list and change share one build,
// few builds run at once, and the kept bodies have a byte budget (the oldest used goes first).
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { companyChangeKey } from './changes.js';
import { engineOf } from './dialect.js';

/** Where a list is read from and how its reply is written. */
export interface ListSource<Row> {
  /** The reply's field holding the records ("payments"). */
  field: string;
  /** The tables whose changes change the list. */
  tables: readonly string[];
  message: (count: number) => string;
  /** Up to `limit` rows of the company's list after `after` (from the start without one). */
  slice: (company: number, after: Row | undefined, limit: number) => Promise<Row[]>;
  /** The reply's record for a row. */
  record: (row: Row) => unknown;
}

/** A built reply: the gzip stream of the JSON body, and the length of the JSON itself. */
export interface BuiltList {
  key: string;
  gzip: Buffer;
  length: number;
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

/** Text handed to gzip at a time. */
const WRITE_BYTES = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ListReplies {
  private readonly kept = new Map<string, BuiltList>();
  private keptTotal = 0;
  private readonly pending = new Map<string, Promise<BuiltList>>();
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
  async get<Row>(company: number, source: ListSource<Row>): Promise<BuiltList> {
    const id = `${source.field}:${company}`;
    const key = await companyChangeKey(this.db, company, source.tables);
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
      pending = this.build(company, source, key, id).finally(() => this.pending.delete(building));
      this.pending.set(building, pending);
    }
    return pending;
  }

  /** Bytes of the kept bodies. */
  get keptBytes(): number {
    return this.keptTotal;
  }

  /**
   * Builds the list and keeps it under the key read before its first slice. A write that
   * lands while the slices are read may show in the body or not, as in any read beside a
   * write; it has moved the key, so the next request builds the list again.
   */
  private async build<Row>(
    company: number,
    source: ListSource<Row>,
    key: string,
    id: string,
  ): Promise<BuiltList> {
    await this.turn();
    try {
      const built = await this.write(company, source, key);
      this.keep(id, built);
      return built;
    } finally {
      this.release();
    }
  }

  /** Reads the list in slices and writes its JSON, then compresses it. */
  private async write<Row>(
    company: number,
    source: ListSource<Row>,
    key: string,
  ): Promise<BuiltList> {
    // The records' text, a slice's worth per piece; the count heads the reply, so the text
    // is compressed once the last slice is read.
    const pieces: string[] = [];
    let count = 0;
    let after: Row | undefined;
    let limit = this.sliceRows ?? FIRST_SLICE_ROWS;
    // PostgreSQL is asked for the next slice as soon as this one is in, so its answer travels
    // while this one is written; SQLite's query would run on the loop right after, so there
    // each slice is asked for in its own turn.
    let next: { rows: Promise<Row[]>; limit: number } | undefined;
    for (;;) {
      const asked = performance.now();
      const slice = next ?? { rows: source.slice(company, after, limit), limit };
      const rows = await slice.rows;
      next = undefined;
      if (!this.inProcess && rows.length === slice.limit) {
        next = { rows: source.slice(company, rows[rows.length - 1], limit), limit };
        next.rows.catch(() => undefined); // awaited in the next round; a failure is thrown there
      }
      const written = performance.now();
      if (rows.length > 0) {
        let text = '';
        for (const row of rows) {
          text += (count++ === 0 ? '' : ',') + JSON.stringify(source.record(row));
        }
        pieces.push(text);
        after = rows[rows.length - 1];
      }
      if (rows.length < slice.limit) break;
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
    const head =
      `{"success":true,"message":${JSON.stringify(source.message(count))},` +
      `${JSON.stringify(source.field)}:[`;
    const gzip = createGzip({ level: this.gzipLevel });
    const out: Buffer[] = [];
    let length = 0;
    gzip.on('data', (chunk: Buffer) => out.push(chunk));
    const done = new Promise<void>((resolve, reject) => {
      gzip.once('end', resolve);
      gzip.once('error', reject);
    });
    const put = async (text: string) => {
      const bytes = Buffer.from(text);
      length += bytes.length;
      if (!gzip.write(bytes)) await new Promise<void>((resolve) => gzip.once('drain', resolve));
    };
    // Handed to the compressor in runs of about WRITE_BYTES: each write is a trip to zlib's
    // threads and back.
    let run = head;
    for (let i = 0; i < pieces.length; i++) {
      run += pieces[i]!;
      pieces[i] = ''; // let go of each piece once it is on its way to the compressor
      if (run.length >= WRITE_BYTES) {
        await put(run);
        run = '';
      }
    }
    await put(run + ']}');
    gzip.end();
    await done;
    return { key, gzip: Buffer.concat(out), length };
  }

  private keep(id: string, built: BuiltList): void {
    const old = this.kept.get(id);
    if (old) {
      this.kept.delete(id);
      this.keptTotal -= old.gzip.length;
    }
    if (built.gzip.length > this.options.keptBytes) return;
    while (this.keptTotal + built.gzip.length > this.options.keptBytes) {
      const [oldestId, oldest] = this.kept.entries().next().value as [string, BuiltList];
      this.kept.delete(oldestId);
      this.keptTotal -= oldest.gzip.length;
    }
    this.kept.set(id, built);
    this.keptTotal += built.gzip.length;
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

/**
 * Sends a built list: its gzip bytes as they are kept when the request accepts gzip, else
 * inflated on the way out (streamed, on zlib's threads). Either way the reply varies with
 * Accept-Encoding.
 */
export function sendList(request: FastifyRequest, reply: FastifyReply, built: BuiltList) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted === 'string' && negotiate(accepted, ['gzip', 'identity']) === 'gzip') {
    return reply.header('content-encoding', 'gzip').send(built.gzip);
  }
  const inflate = createGunzip();
  void pipeline(Readable.from([built.gzip]), inflate).catch(() => undefined);
  return reply.header('content-length', built.length).send(inflate);
}
