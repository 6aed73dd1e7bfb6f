/**
 * Mileages are decimal kilometres. Differences and sums are worked out on the shortest decimal
 * text of each reading, so 45742.75 − 45678.5 is exactly 64.25 and ten trips of 0.1 km add up to 1.
 */

interface Scaled {
  value: bigint;
  scale: number;
}

function toScaled(n: number): Scaled {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  let text = String(n);
  if (/e/i.test(text)) text = n.toFixed(20).replace(/\.?0+$/, '');
  const negative = text.startsWith('-');
  const [int = '0', frac = ''] = text.replace('-', '').split('.');
  const value = BigInt(int + frac);
  return { value: negative ? -value : value, scale: frac.length };
}

function align(a: Scaled, scale: number): bigint {
  return a.value * 10n ** BigInt(scale - a.scale);
}

function fromScaled(value: bigint, scale: number): number {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return Number((negative ? '-' : '') + text);
}

/** Digits after the point in the shortest decimal text of n; undefined for exponent forms. */
function decimals(n: number): number | undefined {
  const text = String(n);
  if (/e/i.test(text)) return undefined;
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

// Scaled readings below this are exact in a double, and the rounding below lands on them.
const EXACT_SCALED = 2 ** 51;

export function decimalSubtract(a: number, b: number): number {
  // A finish works out one difference per event: the readings' scaled values fit a double, so
  // the exact difference needs no BigInt. Dividing two exact values rounds once, as Number()
  // of the difference's decimal text does.
  const da = Number.isFinite(a) ? decimals(a) : undefined;
  const db = Number.isFinite(b) ? decimals(b) : undefined;
  if (da !== undefined && db !== undefined) {
    const scale = Math.max(da, db);
    const factor = 10 ** scale;
    const sa = Math.round(a * factor);
    const sb = Math.round(b * factor);
    if (scale <= 15 && Math.abs(sa) < EXACT_SCALED && Math.abs(sb) < EXACT_SCALED) {
      return (sa - sb) / factor;
    }
  }
  const sa = toScaled(a);
  const sb = toScaled(b);
  const scale = Math.max(sa.scale, sb.scale);
  return fromScaled(align(sa, scale) - align(sb, scale), scale);
}

export function decimalSum(values: readonly number[]): number {
  const scaled = values.map(toScaled);
  const scale = Math.max(0, ...scaled.map((s) => s.scale));
  return fromScaled(
    scaled.reduce((sum, s) => sum + align(s, scale), 0n),
    scale,
  );
}

/** part / whole × 100, rounded to two places with halves away from zero; 0 when whole is 0. */
export function decimalPercent(part: number, whole: number): number {
  const sp = toScaled(part);
  const sw = toScaled(whole);
  const scale = Math.max(sp.scale, sw.scale);
  const p = align(sp, scale);
  const w = align(sw, scale);
  if (w === 0n) return 0;
  // Hundredths of a percent: p × 10000 / w, rounded half away from zero.
  const numerator = p * 10000n * 2n;
  const q = numerator / w;
  const rounded = (q + (q >= 0n ? 1n : -1n)) / 2n;
  return fromScaled(rounded, 2);
}

/** Shortest decimal text of a reading, as shown in messages. */
export function decimalText(n: number): string {
  const { value, scale } = toScaled(n);
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return (negative ? '-' : '') + text;
}
