/**
 * The shortest decimal text that reads back (with `Number` or `parseDoubleStrict`) to exactly `x`,
 * always with at least one digit after the point: 112 → "112.0", -7.2575 → "-7.2575".
 *
 * Magnitudes from 1e21 up and below 1e-6 keep the exponent form of `String(x)`, with the point added
 * to the mantissa: 1e21 → "1.0e+21", 1e-7 → "1.0e-7", 1.5e-7 → "1.5e-7". Negative zero is "-0.0"
 * so that it reads back as itself; NaN and the infinities are written as `String(x)` does.
 */
export function shortestDouble(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  // Number::toString already yields the fewest digits that round-trip.
  const text = String(x);
  const exponentAt = text.indexOf('e');
  const mantissa = exponentAt < 0 ? text : text.slice(0, exponentAt);
  const exponent = exponentAt < 0 ? '' : text.slice(exponentAt);
  return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + exponent;
}
