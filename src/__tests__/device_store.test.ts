/*
 * Exercises the store that keeps values on the phone, sealed in a file for each owner and name,
 * with the key held in the key store. Tests go through keepValue and readValue for normal use, and
 * write to the mocked file system directly when they need a damaged or misplaced file. A file that
 * does not open reads as null, the same as a value that was never kept. The closing table checks
 * the JSON text that values are turned into.
 */
import { dropValue, keepValue, keptNames, keptOwners, readValue } from '../services/device_store';
import { exactJson, ownerFolder } from '../services/device_store_shared';
import { jsonObjectOf } from '../services/json_decoder';
import { textForm, type JsonObject } from '../services/json_values';
import { documentFiles } from '../test_support/document_picker';
import { keyStoreEntries } from '../test_support/key_store';
import { resetWorld } from '../test_support/reset';

/**
 * Both users share a company, so what keeps their values apart in these tests is the user id.
 */
const ana = { userId: '7', companyId: '3' };
const ben = { userId: '8', companyId: '3' };

beforeEach(resetWorld);

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the phone’s store', () => {
  it('gives back what was kept, numbers as the reply wrote them, with the time', async () => {
    // Both numbers would change as plain JavaScript numbers: 150.0 would print as 150, and the
    // 20-digit one is beyond the range of exact integers.
    const reply = jsonObjectOf(
      '{"clients":[{"id":12,"full_name":"Thandi Mabaso","premium":150.0,"big":12345678901234567890}]}',
    );
    await keepValue(ana, 'list-clients', reply.clients, 1_700_000_000_000);
    const kept = await readValue<JsonObject[]>(ana, 'list-clients');
    expect(kept?.keptAt).toBe(1_700_000_000_000);
    const client = kept!.value[0];
    expect(textForm(client.premium)).toBe('150.0');
    expect(textForm(client.big)).toBe('12345678901234567890');
    expect(client.full_name).toBe('Thandi Mabaso');
  });

  it('keeps nothing in clear: the files hold no record text and no key', async () => {
    await keepValue(ana, 'outbox', [{ clientName: 'Thandi Mabaso', amount: '150.00' }]);
    const files = documentFiles();
    expect(files.size).toBe(1);
    const [bytes] = [...files.values()];
    expect(utf8(bytes)).not.toContain('Mabaso');
    const [key] = [...keyStoreEntries().values()];
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(utf8(bytes)).not.toContain(key);
  });

  it('belongs to its owner: another user finds nothing, even with the file put in their place', async () => {
    await keepValue(ana, 'outbox', ['for Ana']);
    await keepValue(ben, 'outbox', ['for Ben']);
    expect((await readValue(ben, 'outbox'))?.value).toEqual(['for Ben']);
    // Ana's sealed file laid over Ben's (or under another name) does not open.
    const files = documentFiles();
    const anaFile = files.get(`kovra-kept/${ownerFolder(ana)}/outbox.sealed`)!;
    const { File, Paths } = jest.requireMock('expo-file-system');
    // Copies the sealed bytes past keepValue, once to another owner and once to another name.
    // Neither copy opens, so a sealed file is bound to both its owner and its name.
    new File(Paths.document, `kovra-kept/${ownerFolder(ben)}/outbox.sealed`).write(anaFile);
    new File(Paths.document, `kovra-kept/${ownerFolder(ana)}/form-claim.sealed`).write(anaFile);
    expect(await readValue(ben, 'outbox')).toBeNull();
    expect(await readValue(ana, 'form-claim')).toBeNull();
    expect((await readValue(ana, 'outbox'))?.value).toEqual(['for Ana']);
  });

  // One flipped bit near the end, four missing bytes, and a file of just 12 bytes: each must read
  // as null and not throw.
  it.each([
    ['a changed byte', (b: Uint8Array) => b.map((x, i) => (i === b.length - 3 ? x ^ 1 : x))],
    ['a cut end', (b: Uint8Array) => b.slice(0, b.length - 4)],
    ['nothing but a nonce', (b: Uint8Array) => b.slice(0, 12)],
  ])('a value with %s reads as none', async (_, damage) => {
    await keepValue(ana, 'outbox', ['x']);
    const path = `kovra-kept/${ownerFolder(ana)}/outbox.sealed`;
    const { File, Paths } = jest.requireMock('expo-file-system');
    new File(Paths.document, path).write(damage(documentFiles().get(path)!));
    expect(await readValue(ana, 'outbox')).toBeNull();
  });

  it('lists owners and names, drops a value, and keeps ids inside its folder', async () => {
    // These ids hold slashes and dots that would lead out of the folder if used as they are. The
    // pattern below allows only word characters and hyphens in the owner's folder.
    const odd = { userId: '../../x', companyId: '1/2' };
    await keepValue(odd, 'outbox', 1);
    await keepValue(ana, 'list-clients', []);
    await keepValue(ana, 'outbox', []);
    for (const path of documentFiles().keys())
      expect(path).toMatch(/^kovra-kept\/u[\w-]+\/[\w-]+\.sealed$/);
    expect((await keptOwners()).sort()).toEqual([ownerFolder(odd), ownerFolder(ana)].sort());
    expect((await keptNames(ownerFolder(ana))).sort()).toEqual(['list-clients', 'outbox']);
    await dropValue(ana, 'outbox');
    expect(await keptNames(ownerFolder(ana))).toEqual(['list-clients']);
    // A name is refused outright, unlike an owner's id, which is turned into a usable folder name.
    await expect(keepValue(ana, '../escape', 1)).rejects.toThrow('Not a name');
  });
});

describe('the text a value is kept as', () => {
  // The middle row holds a text with null characters and one that is a number in quotes. Both must
  // come back as texts, not be mistaken for numbers kept as written.
  it.each([
    ['numbers as written', '{"a":150.0,"b":[7.0,2.5],"c":12345678901234567890}'],
    ['texts that look like the markers', '{"a":"\\u0000x\\u0000","b":"\\"150.0\\""}'],
    ['nothing special', '{"a":[true,null,"x"],"b":{}}'],
  ])('keeps %s', (_, json) => {
    expect(exactJson(jsonObjectOf(json))).toBe(json);
  });
});
