/*
 * Checks the wording of the emergency text with and without a fix, accuracy or description, and
 * its cut at MAX_SMS_CHARACTERS.
 */
import { emergencySmsBody, MAX_SMS_CHARACTERS } from './emergencySms';

const FIX = { latitude: 45, longitude: -3.5, accuracy: 12.4 };
const HEAD = 'ALARME – personne en danger. Position : 45.00000, -3.50000 (± 12 m).';
/**
 * Spreading a string walks code points, so an emoji of two UTF-16 units counts as one, as in
 * emergencySmsBody.
 */
const length = (text: string) => [...text].length;

describe('emergencySmsBody', () => {
  it.each<[string, Parameters<typeof emergencySmsBody>, string]>([
    ['a fix and a description', [FIX, 'Suivie rue Hélène-Boucher'], `${HEAD} Suivie rue Hélène-Boucher`],
    ['a fix and no description', [FIX, ''], HEAD],
    ['no fix', [null, 'Au 3e étage'], 'ALARME – personne en danger. Position inconnue. Au 3e étage'],
    ['a fix without accuracy', [{ latitude: 48.8566, longitude: 2.3522 }, ''], 'ALARME – personne en danger. Position : 48.85660, 2.35220.'],
  ])('with %s', (_name, args, body) => {
    expect(emergencySmsBody(...args)).toBe(body);
  });

  it('cuts the description, never the position, to stay within the limit', () => {
    // HEAD is 68 characters; with the joining space, 480 - 68 - 1 = 411 are left, so 411 of these
    // 1000 remain.
    const body = emergencySmsBody(FIX, 'x'.repeat(1000));
    expect(length(body)).toBe(MAX_SMS_CHARACTERS);
    expect(body.startsWith(`${HEAD} xxx`)).toBe(true);
    // One character short of the limit is sent whole.
    const fits = 'y'.repeat(MAX_SMS_CHARACTERS - length(HEAD) - 1);
    expect(emergencySmsBody(FIX, fits)).toBe(`${HEAD} ${fits}`);
  });

  it('counts a character outside the basic plane as one and never splits it', () => {
    // Each emoji is two UTF-16 units, so cutting by string index could leave half of one at the
    // end.
    const body = emergencySmsBody(null, '🆘'.repeat(600));
    expect(length(body)).toBe(MAX_SMS_CHARACTERS);
    expect(body.endsWith('🆘')).toBe(true);
  });
});
