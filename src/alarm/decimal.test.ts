/*
 * Holds decimalText to exact texts and to a lossless way back; toBe compares with Object.is, so -0
 * must return as -0, not 0.
 */
import { decimalText } from './decimal';

describe('decimalText', () => {
  it.each<[number, string]>([
    [45, '45.0'],
    [-3.5, '-3.5'],
    [5e-7, '5e-7'],
    [-5e-7, '-5e-7'],
    [0.000001, '0.000001'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [-90, '-90.0'],
    [48.8566, '48.8566'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
  ])('%p is written %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});
