/**
 * Frappe's `flt` and `rounded` with the three System Settings rounding methods (erpnext-totals.md §1.1).
 * Python's `round()` rounds the exact binary value half to even; `pyRound` does the same.
 */

export type RoundingMethod = "Banker's Rounding (legacy)" | "Banker's Rounding" | 'Commercial Rounding';

/** Python's `round(x, n)`: correctly rounded from the double's exact decimal expansion, ties to even. */
export function pyRound(x: number, n = 0): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const neg = x < 0;
  const exact = Math.abs(x).toFixed(100);
  const dot = exact.indexOf('.');
  const keep = exact.slice(0, dot + 1 + n).replace(/\.$/, '');
  const rest = exact.slice(dot + 1 + n);
  const first = rest.charCodeAt(0) - 48;
  const tail = rest.slice(1);
  let up: boolean;
  if (first > 5) up = true;
  else if (first < 5) up = false;
  else if (/[1-9]/.test(tail)) up = true;
  else {
    const lastDigit = keep.replace('.', '').slice(-1);
    up = Number(lastDigit) % 2 === 1;
  }
  // The decimal text is parsed once, so the result is the double nearest to it, as Python gives it.
  const v = Number(up ? incrementDecimal(keep) : keep);
  return neg ? -v : v;
}

/** Adds one unit in the last place of a decimal text ("1.99" → "2.00"). */
function incrementDecimal(text: string): string {
  const digits = text.split('');
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i] === '.') continue;
    if (digits[i] === '9') digits[i] = '0';
    else {
      digits[i] = String(Number(digits[i]) + 1);
      return digits.join('');
    }
  }
  return `1${digits.join('')}`;
}

function bankersLegacy(num: number, precision: number): number {
  const multiplier = 10 ** precision;
  let n = pyRound(precision ? num * multiplier : num, 8);
  const floor = Math.floor(n);
  const frac = n - floor;
  if (!precision && frac === 0.5) n = floor % 2 === 0 ? floor : floor + 1;
  else if (frac === 0.5) n = floor + 1;
  else n = pyRound(n);
  return precision ? n / multiplier : n;
}

function bankers(num: number, precision: number): number {
  const multiplier = 10 ** precision;
  let n = pyRound(num * multiplier, 12);
  if (n === 0) return 0;
  const floor = Math.floor(n);
  const frac = n - floor;
  const epsilon = 2 ** (Math.log2(Math.abs(n)) - 52);
  if (Math.abs(frac - 0.5) < epsilon) n = floor % 2 === 0 ? floor : floor + 1;
  else n = pyRound(n);
  return n / multiplier;
}

function awayFromZero(num: number, precision: number): number {
  if (num === 0) return 0;
  const epsilon = 2 ** (Math.log2(Math.abs(num)) - 52);
  return pyRound(num + Math.sign(num) * epsilon, precision);
}

export function rounded(num: number, precision: number, method: RoundingMethod): number {
  if (!num) return 0;
  switch (method) {
    case "Banker's Rounding":
      return bankers(num, precision);
    case 'Commercial Rounding':
      return awayFromZero(num, precision);
    default:
      return bankersLegacy(num, precision);
  }
}

/** `flt(value, precision)`: a float, rounded when a precision is given. */
export function flt(
  value: unknown,
  precision?: number,
  method: RoundingMethod = "Banker's Rounding",
): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value.replace(/,/g, ''));
  else n = Number(value ?? 0);
  if (!Number.isFinite(n)) n = 0;
  return precision === undefined ? n : rounded(n, precision, method);
}

/** Python's floor modulo, whose sign follows the divisor. */
export function pyMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** `round_based_on_smallest_currency_fraction` (erpnext-totals.md §1.3). */
export function roundToCurrencyFraction(
  value: number,
  smallest: number,
  precision: number,
  method: RoundingMethod,
): number {
  let v = value;
  if (smallest) {
    const m = 10 ** precision;
    const rem = flt(pyMod(v * m, smallest * m) / m, precision, method);
    if (rem > smallest / 2) v += smallest - rem;
    else v -= rem;
  } else {
    v = rounded(v, 0, method);
  }
  return flt(v, precision, method);
}

/** Currency decimals from System Settings `number_format` (erpnext-totals.md §1.2). */
export function numberFormatPrecision(format: string): number {
  const known: Record<string, number> = {
    '#,###.##': 2,
    '#.###,##': 2,
    '# ###.##': 2,
    '# ###,##': 2,
    "#'###.##": 2,
    '#, ###.##': 2,
    '#,##,###.##': 2,
    '#,###.###': 3,
    '#.###': 0,
    '#,###': 0,
    '#.########': 8,
  };
  return known[format] ?? 2;
}
