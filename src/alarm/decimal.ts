/**
 * A coordinate as the alarm service reads it: the shortest text that converts back to the same
 * double, a whole number with one decimal place (45 is "45.0"), exponent form below one millionth
 * ("5e-7").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
