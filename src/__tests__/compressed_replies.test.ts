/**
 * Compressed replies on Android: the app sets no Accept-Encoding of its own, so the platform's
 * HTTP stack (OkHttp) asks for gzip and inflates the reply before the app reads it; a reply
 * that came gzip-compressed then reads as the same records, number forms and all, as the plain
 * one. Had the app set the header itself, the stack would hand over the compressed bytes.
 */
import { gzipSync, gunzipSync } from 'zlib';

import { backend } from '../services/backend';
import { fakeBackend, FakeXMLHttpRequest } from '../test_support/fake_backend';

const LIST = JSON.stringify({
  success: true,
  message: '3 clients',
  clients: [
    { id: 1, full_name: 'Zoë Dlamini', premium_amount: '150.00', cover_amount: 150.5 },
    { id: 2, full_name: 'Sipho Nkosi', premium_amount: '99.90', cover_amount: 12000.0 },
    { id: 3, full_name: 'Anna-Marié', premium_amount: '0.50', cover_amount: 1e3 },
  ],
});

/**
 * OkHttp's transparent gzip: a request without Accept-Encoding goes out asking for gzip, and
 * its gzip reply is inflated before the app sees it; with the app's own header the reply is
 * left as it came.
 */
class PlatformXhr extends FakeXMLHttpRequest {
  static asked: string[] = [];
  private ownEncoding = false;

  override setRequestHeader(name: string, value: string) {
    if (name.toLowerCase() === 'accept-encoding') this.ownEncoding = true;
    super.setRequestHeader(name, value);
  }

  override send(body?: Uint8Array | null) {
    PlatformXhr.asked.push(this.ownEncoding ? 'the app' : 'gzip, by the platform');
    super.send(body);
  }

  protected override received(bytes: Uint8Array): Uint8Array {
    return this.ownEncoding ? bytes : new Uint8Array(gunzipSync(bytes));
  }
}

async function clientsFrom(body: Uint8Array) {
  fakeBackend.on('/api/clients.php', { body, contentType: 'application/json; charset=utf-8' });
  const result = await backend.clients('1');
  if (result.kind === 'failed') throw result.error;
  return result.body;
}

describe('a gzip-compressed reply', () => {
  const original = global.XMLHttpRequest;
  beforeEach(() => {
    PlatformXhr.asked = [];
  });
  afterEach(() => {
    global.XMLHttpRequest = original;
  });

  it('reads as the same records as the plain reply, and the app leaves the encoding to the platform', async () => {
    const plain = await clientsFrom(new TextEncoder().encode(LIST));
    global.XMLHttpRequest = PlatformXhr as unknown as typeof XMLHttpRequest;
    const compressed = gzipSync(Buffer.from(LIST, 'utf8'));
    expect(compressed.length).toBeLessThan(Buffer.byteLength(LIST));
    const inflated = await clientsFrom(new Uint8Array(compressed));
    expect(PlatformXhr.asked).toEqual(['gzip, by the platform']);
    expect(inflated).toEqual(plain);
    expect(JSON.stringify(inflated)).toBe(JSON.stringify(plain));
    // The app sent no Accept-Encoding (nor any header but a body's content type).
    const sent = fakeBackend.sent('/api/clients.php');
    expect(sent).toHaveLength(2);
    for (const request of sent) expect(request.contentType).toBeNull();
  });
});
