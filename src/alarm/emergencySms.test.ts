/*
 * Checks the emergency text and the message counting it depends on. The expected text is built
 * from a fixed position, and long descriptions are then used to find where the cut falls, with
 * `smsSegments` as the measure. The cutting tests run twice, with the platform's grapheme
 * segmenter and with it removed, and must give the same result.
 */
import { emergencySmsBody, MAX_SMS_SEGMENTS } from './emergencySms';
import { graphemes, smsEncoding, smsSegments } from './smsSegments';

const FIX = { latitude: 45, longitude: -3.5, accuracy: 12.4 };
/**
 * The accuracy of 12.4 is rounded to 12 and the coordinates are padded to five decimals. This
 * start is 70 characters long.
 */
const HEAD = 'ALARME - personne en danger. Position : 45.00000, -3.50000 (+/- 12 m).';

describe('emergencySmsBody', () => {
  it.each<[string, Parameters<typeof emergencySmsBody>, string]>([
    ['a fix and a description', [FIX, 'Suivie rue Hélène-Boucher'], `${HEAD} Suivie rue Hélène-Boucher`],
    ['a fix and no description', [FIX, ''], HEAD],
    ['no fix', [null, 'Au 3e étage'], 'ALARME - personne en danger. Position inconnue. Au 3e étage'],
    ['a fix without accuracy', [{ latitude: 48.8566, longitude: 2.3522 }, ''], 'ALARME - personne en danger. Position : 48.85660, 2.35220.'],
  ])('with %s', (_name, args, body) => {
    expect(emergencySmsBody(...args)).toBe(body);
  });

  it('goes in the GSM alphabet unless the description needs more, which is kept as written', () => {
    expect(smsEncoding(emergencySmsBody(FIX, 'Suivi depuis la gare, à pied'))).toBe('gsm7');
    expect(smsEncoding(emergencySmsBody(null, ''))).toBe('gsm7');
    // Neither "ê" nor the en dash is in the GSM alphabet; they stay as typed, at the price of
    // shorter messages.
    expect(emergencySmsBody(FIX, 'Forêt – côté nord')).toBe(`${HEAD} Forêt – côté nord`);
  });

  it.each<[string, string, number]>([
    // 4 × 153 septets: the 480 characters that UCS-2 would have sent as 8 messages go as 4.
    ['the GSM alphabet', 'x', 612],
    ['UCS-2, for a character outside it', 'ê', 268],
  ])('cuts the description, never the position, to stay within 4 messages: %s', (_name, letter, units) => {
    // A thousand letters exceed four messages in either encoding, so the cut always happens.
    const body = emergencySmsBody(FIX, letter.repeat(1000));
    expect(body.startsWith(`${HEAD} ${letter}`)).toBe(true);
    expect(body).toHaveLength(units);
    expect(smsSegments(body)).toBe(MAX_SMS_SEGMENTS);
    // What fits is sent whole.
    const fits = letter.repeat(units - HEAD.length - 1);
    // The longest description that needs no cut: 612 - 70 - 1 = 541 letters in GSM, 268 - 70 - 1 =
    // 197 in UCS-2, the 1 being the space after the position.
    expect(emergencySmsBody(FIX, fits)).toBe(`${HEAD} ${fits}`);
  });
});

describe('a description cut between the characters a person sees', () => {
  // A family, a flag, a skin tone, an emoji style selector, an emoji, an accent written apart.
  const EMOJI = ['👨‍👩‍👧', '🇫🇷', '👍🏽', '❤️', '🆘', 'e\u0301'];
  // Kept before a test removes it, so that it can be put back after each one.
  const segmenter = Intl.Segmenter;
  const segmenters: [string, () => void][] = [
    ['Intl.Segmenter', () => undefined],
    // As on Hermes, which has none.
    [
      'without Intl.Segmenter',
      () => {
        (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      },
    ],
  ];
  afterEach(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
  });

  describe.each(segmenters)('%s', (_name, arrange) => {
    it.each(EMOJI)('%s is never split, wherever the limit falls', (emoji) => {
      arrange();
      // The padding moves the limit one unit at a time. The family emoji, the longest here, takes
      // 8 UTF-16 units, so paddings 0 to 7 try every place inside it.
      for (let pad = 0; pad < 8; pad += 1) {
        const description = `${'a'.repeat(pad)}${emoji.repeat(200)}`;
        const body = emergencySmsBody(null, description);
        const kept = body.slice(body.indexOf('inconnue. ') + 'inconnue. '.length);
        // The anchors make any partial emoji at the end fail the match, and the padding must have
        // survived whole.
        expect(kept).toMatch(new RegExp(`^a{${pad}}(?:${emoji})+$`, 'u'));
        expect(smsSegments(body)).toBeLessThanOrEqual(MAX_SMS_SEGMENTS);
        // The most that fits: one more goes over.
        expect(smsSegments(`${body}${emoji}`)).toBeGreaterThan(MAX_SMS_SEGMENTS);
      }
    });

    it('counts each as one', () => {
      arrange();
      // Joined without separators, the six must come apart at exactly the same places.
      expect(graphemes(EMOJI.join(''))).toEqual(EMOJI);
    });
  });
});

describe('smsSegments', () => {
  // The rows sit on the limits. In 152 letters, "€" and 152 letters there are 306 septets, which
  // would fill two parts of 153, but the two-septet "€" cannot use the single one left in the
  // first part and moves on, pushing one letter into a third. The surrogate pair does the same at
  // 66 of 67 units.
  it.each<[string, string, number]>([
    ['160 of the GSM alphabet: one message', 'a'.repeat(160), 1],
    ['161: two of 153', 'a'.repeat(161), 2],
    ['306', 'a'.repeat(306), 2],
    ['307', 'a'.repeat(307), 3],
    ['an escaped character takes two septets', `${'a'.repeat(159)}€`, 2],
    ['an escaped character stays whole in one part', `${'a'.repeat(152)}€${'a'.repeat(152)}`, 3],
    ['70 in UCS-2: one message', 'ê'.repeat(70), 1],
    ['71: two of 67', 'ê'.repeat(71), 2],
    ['a surrogate pair counts two', `${'ê'.repeat(69)}😀`, 2],
    ['a surrogate pair stays whole in one part', `${'ê'.repeat(66)}😀${'ê'.repeat(66)}`, 3],
    ['an en dash is no GSM character', `${'a'.repeat(70)}–`, 2],
  ])('%s', (_name, text, segments) => {
    expect(smsSegments(text)).toBe(segments);
  });
});
