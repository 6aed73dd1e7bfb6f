/**
 * Every number shown or compared as a mileage goes through here. Values are handled as decimal
 * text so that a reading like 64.25 rounds to 64.3 (binary floating point would store it as
 * 64.24999…) and a difference of two readings is exact.
 */

/** A mileage, distance or ratio given as a JSON number or numeric text; undefined otherwise. */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Plain positional decimal text of a finite number (no exponent), shortest round-trip digits. */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa = '0', expText = '0'] = text.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [intPart = '0', fracPart = ''] = mantissa.replace('-', '').split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + Number(expText);
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + out;
}

/** Splits decimal text into sign, integer digits and fraction digits. */
function parts(value: number): { negative: boolean; int: string; frac: string } {
  const text = shortestDecimal(value);
  const negative = text.startsWith('-');
  const [int = '0', frac = ''] = text.replace('-', '').split('.');
  return { negative, int, frac };
}

/**
 * One decimal place, a value halfway between two tenths rounding away from zero, computed on
 * the decimal text. A negative value that rounds to zero keeps its sign ("-0.0").
 */
export function formatOneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const { negative, int, frac } = parts(value);
  let scaled = BigInt(int + (frac[0] ?? '0'));
  if ((frac.charCodeAt(1) || 48) >= 53) scaled += 1n; // second fraction digit ≥ 5
  const digits = scaled.toString().padStart(2, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

/** `a - b`, exact in decimal: 45742.75 − 45678.5 is 64.25, never 64.24999…. */
export function decimalDifference(a: number, b: number): number {
  const pa = parts(a);
  const pb = parts(b);
  const scale = Math.max(pa.frac.length, pb.frac.length);
  const toInt = (p: typeof pa) => (p.negative ? -1n : 1n) * BigInt(p.int + p.frac.padEnd(scale, '0'));
  const diff = toInt(pa) - toInt(pb);
  const negative = diff < 0n;
  const digits = (negative ? -diff : diff).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return Number((negative ? '-' : '') + text);
}
