/**
 * The browser's transport: fetch with the body as a stream, a body read as UTF-8 decoded piece
 * by piece while it arrives, any other body kept as bytes.
 */
import { readObject, readText, type RawReply } from '../../services/backend';
import { jsonObjectOf } from '../../services/json_decoder';
import { DeadlineError, DEADLINES, sendHttp, TransportError } from '../../services/transport';

/**
 * Plain byte literals let a case place bytes that no JavaScript string would encode to, such as a
 * lone 0xc3.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => new TextEncoder().encode(text);

/** A fetch whose reply body arrives in the given pieces. */
function replyInPieces(pieces: Uint8Array[], contentType = 'application/json') {
  // The stream is built inside the mock because a body can be read only once; a second call to the
  // same mock then gets a fresh one.
  return jest.fn(async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Every piece is queued before anyone reads, and closing afterwards still delivers the
        // queue first. With no pieces the stream just ends, which is the empty body case.
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': contentType } });
  });
}

/**
 * Taken before a test replaces it. The tests assign `global.fetch` directly, which
 * `restoreAllMocks` does not undo, so `afterEach` has to put this one back.
 */
const realFetch = global.fetch;

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

async function send(fetch: jest.Mock, readsUtf8: boolean) {
  global.fetch = fetch as unknown as typeof global.fetch;
  return sendHttp({
    method: 'GET',
    url: 'https://fms.example.test/x',
    headers: {},
    // The answer is fixed by the test whatever content type the reply carries. It decides which
    // field is filled: `utf8Text` when true, `body` when false.
    readsUtf8: () => readsUtf8,
  });
}

describe('a UTF-8 body decoded while it arrives', () => {
  // In UTF-8 "ë" is C3 AB, so the first case cuts it in half, and decoding each piece by itself
  // would fail. The mark EF BB BF is likewise cut after two bytes. 28 cannot follow C3, and E2 82
  // is the start of a three-byte character that never ends. Expected null means the bytes were not
  // valid, which stays distinct from '' for an empty body.
  it.each([
    [
      'a character split between pieces',
      [ascii('{"n":"Zo'), bytes(0xc3), bytes(0xab, 0x22, 0x7d)],
      '{"n":"Zoë"}',
    ],
    ['a byte-order mark dropped', [bytes(0xef, 0xbb), bytes(0xbf, 0x7b, 0x7d)], '{}'],
    ['an empty body', [], ''],
    ['invalid bytes', [ascii('{"n":"'), bytes(0xc3, 0x28), ascii('"}')], null],
    ['a sequence cut off at the end', [ascii('{"n":"'), bytes(0xe2, 0x82)], null],
  ])('%s', async (_, pieces, text) => {
    const reply = await send(replyInPieces(pieces), true);
    expect(reply.body).toBeUndefined();
    expect(reply.utf8Text).toBe(text);
  });

  it('reads the same text as the whole body decoded at once, or fails alike', () => {
    // No bytes are given here, so `readText` has only the decoded text to go by, and null must
    // make it throw instead of passing for an empty body.
    const reply = (utf8Text: string | null): RawReply => ({
      status: 200,
      contentType: 'application/json',
      utf8Text,
      charset: 'utf-8',
    });
    expect(readText(reply('{"n":"Zoë"}'))).toBe('{"n":"Zoë"}');
    expect(() => readText(reply(null))).toThrow(/not valid UTF-8/);
  });
});

describe('a long JSON body parsed while it arrives', () => {
  const records = Array.from(
    { length: 8000 },
    (_, i) => `{"id":${i},"full_name":"Zoë ${i}","amount":${i % 3 ? '150.0' : '99.5'}}`,
  );
  // This comes to about 403,000 bytes, so pieces of 65,536 make seven. Amounts follow the index:
  // record 0 has 99.5, records 1 and 2 have 150.0, record 3 has 99.5 again.
  const text = `{"success":true,"clients":[${records.join(',')}],"total":8000}`;
  const inPieces = (piece: number) => {
    const encoded = new TextEncoder().encode(text);
    const pieces: Uint8Array[] = [];
    // The cuts fall on bytes of the encoded text, not on characters, so one may land inside an "ë"
    // or a number. `slice` stops at the end, which leaves the last piece shorter.
    for (let i = 0; i < encoded.length; i += piece) pieces.push(encoded.slice(i, i + piece));
    return pieces;
  };

  it('gives the object that parsing its text gives, and the text too', async () => {
    const reply = await send(replyInPieces(inPieces(65_536)), true);
    expect(reply.utf8Json).toBeDefined();
    expect(reply.utf8Json).toEqual(jsonObjectOf(text));
    expect(reply.utf8Text).toBe(text);
    const raw: RawReply = { ...reply, charset: 'utf-8' };
    // `toBe` asks for the very same object: `readObject` hands over what was parsed on arrival and
    // does not parse the text a second time.
    expect(readObject(raw)).toBe(reply.utf8Json);
  });

  it('gives nothing parsed when a byte is not UTF-8', async () => {
    const pieces = inPieces(65_536);
    // The bad bytes go in after three good pieces, when parsing may already have begun. What was
    // parsed up to then must not be handed out as a result.
    pieces.splice(3, 0, bytes(0xc3, 0x28));
    const reply = await send(replyInPieces(pieces), true);
    expect(reply.utf8Json).toBeUndefined();
    expect(reply.utf8Text).toBeNull();
  });
});

describe('a body not read as UTF-8', () => {
  it('keeps every byte, in order, across pieces', async () => {
    const reply = await send(
      replyInPieces([bytes(0x7b, 0xe9), bytes(0xff), bytes(0x7d)], 'text/html'),
      false,
    );
    expect(reply.utf8Text).toBeUndefined();
    // E9 and FF are not valid UTF-8 here, so a detour through text would have changed them. An
    // undefined `utf8Text` means that no decoding was tried, whereas null means that it failed.
    expect(Array.from(reply.body!)).toEqual([0x7b, 0xe9, 0xff, 0x7d]);
    expect(reply.contentType).toBe('text/html');
  });
});

it('a request that cannot be made is a transport failure', async () => {
  const fetch = jest.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  // The mock rejects on each call, so two requests are sent: one to check the error's class, the
  // other to check that its message replaces the one from fetch.
  await expect(send(fetch, true)).rejects.toThrow(TransportError);
  await expect(send(fetch, true)).rejects.toThrow('Network request failed');
});

describe('a reply that never comes', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a load', 'GET' as const, DEADLINES.loadMs],
    ['a save', 'POST' as const, DEADLINES.saveMs],
  ])('%s is given up at its deadline, and its fetch aborted', async (_, method, ms) => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This promise settles only through the abort signal, so the request can end in no other way
    // than by its deadline.
    global.fetch = jest.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as unknown as typeof global.fetch;
    let outcome: unknown = 'waiting';
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // deadline fires.
    const sending = sendHttp({ method, url: 'https://fms.example.test/x', headers: {} }).catch(
      (error: unknown) => (outcome = error),
    );
    // The two steps stop 100 ms before the deadline and 100 ms after it. The async form also lets
    // promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(ms - 100);
    expect(outcome).toBe('waiting');
    await jest.advanceTimersByTimeAsync(200);
    await sending;
    expect(outcome).toBeInstanceOf(DeadlineError);
    expect(signal?.aborted).toBe(true);
    // A single call shows that the request was not sent again after its deadline, which matters
    // most for a save.
    expect(global.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('a load whose reply trickles in', () => {
  afterEach(() => jest.useRealTimers());

  /** A reply whose body gives a piece every `everyMs` for `pieces` pieces, then stalls. */
  function trickle(everyMs: number, pieces: number) {
    let signal: AbortSignal | undefined;
    global.fetch = jest.fn(async (_url: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      let given = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((resolve) => setTimeout(resolve, everyMs));
          // Once `given` reaches `pieces`, a pull ends with neither a piece nor a close, so the
          // body stays open and silent.
          if (given++ < pieces) controller.enqueue(ascii(' '));
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as unknown as typeof global.fetch;
    let outcome: unknown = 'waiting';
    void sendHttp({
      method: 'GET',
      url: 'https://fms.example.test/x',
      headers: {},
      readsUtf8: () => true,
    }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // Both are functions because the values change later; plain properties would keep what they
    // held at this moment.
    return { outcome: () => outcome, aborted: () => signal?.aborted };
  }

  it('goes on while pieces arrive, and ends 30 s after the last', async () => {
    jest.useFakeTimers();
    const load = trickle(20_000, 6);
    // Six pieces 20 s apart put the last one at 120 s, and each gap is shorter than the 30 s
    // allowed. The load therefore ends at 150 s, and the checks fall at 149.9 s and 150.1 s.
    await jest.advanceTimersByTimeAsync(6 * 20_000 + DEADLINES.loadMs - 100);
    expect(load.outcome()).toBe('waiting');
    await jest.advanceTimersByTimeAsync(200);
    expect(load.outcome()).toBeInstanceOf(DeadlineError);
    expect(load.aborted()).toBe(true);
  });

  it('ends after 5 minutes in all, however steadily pieces arrive', async () => {
    jest.useFakeTimers();
    // A thousand pieces 10 s apart would last 10,000 s, so neither a stall nor the end of the
    // pieces can stop this load before the limit on the whole.
    const load = trickle(10_000, 1000);
    await jest.advanceTimersByTimeAsync(DEADLINES.loadWholeMs - 100);
    expect(load.outcome()).toBe('waiting');
    await jest.advanceTimersByTimeAsync(200);
    expect(load.outcome()).toBeInstanceOf(DeadlineError);
  });
});
