/**
 * UTF-8 encoding of what the app sends: the platform's encoder and the hand-written path give
 * the same bytes, a lone surrogate included.
 */
import { encodeUtf8, encodeUtf8ByHand } from '../services/json_decoder';

describe('UTF-8 encoding', () => {
  // A surrogate without its partner becomes U+FFFD, the bytes ef bf bd. Two in the wrong order are
  // two lone ones, hence six bytes.
  it.each<[string, string, number[]]>([
    ['plain ASCII', 'a=1&b', [0x61, 0x3d, 0x31, 0x26, 0x62]],
    ['two-byte letters', 'Zoë', [0x5a, 0x6f, 0xc3, 0xab]],
    ['three-byte signs', '€', [0xe2, 0x82, 0xac]],
    ['a surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', 'a\uD800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['a lone low surrogate', '\uDC00', [0xef, 0xbf, 0xbd]],
    ['a high surrogate at the end', 'x\uD83D', [0x78, 0xef, 0xbf, 0xbd]],
    ['a pair in the wrong order', '\uDE00\uD83D', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['nothing', '', []],
  ])('%s', (_, text, bytes) => {
    // Spreading into plain arrays compares the values alone.
    expect([...encodeUtf8(text)]).toEqual(bytes);
    expect([...encodeUtf8ByHand(text)]).toEqual(bytes);
  });

  it('a long text with every kind of character gives the same bytes both ways', () => {
    const text = 'Sipho Dlamini, Zoë & Ōkubo: R150.00 € 😀 \uD800 '.repeat(500);
    expect(encodeUtf8(text)).toEqual(encodeUtf8ByHand(text));
  });
});
