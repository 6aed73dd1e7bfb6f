/** The periods a report covers: whole UTC days, as the trip times are UTC text. */

export const PERIOD_PRESETS = ['month', 'quarter', 'year', 'weeks12', 'range'] as const;
export type PeriodPreset = (typeof PERIOD_PRESETS)[number];

export const PRESET_LABELS: Record<PeriodPreset, string> = {
  month: 'Month',
  quarter: 'Quarter',
  year: 'Year',
  weeks12: '12 weeks',
  range: 'From – to',
};

export interface ReportPeriod {
  preset: PeriodPreset;
  /** First day, YYYY-MM-DD. */
  from: string;
  /** Last day, YYYY-MM-DD, included. */
  to: string;
}

/** A period that cannot be read; its message is shown to whoever asked. */
export class PeriodError extends Error {}

// A tax office's period of 12 weeks: 84 days from the day it starts.
const TWELVE_WEEKS_DAYS = 84;
// Long enough for several years' returns, short enough that one report stays one answer.
export const MAX_PERIOD_DAYS = 5 * 366;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

function readDate(text: string | undefined, name: string): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  const d = new Date(`${value}T00:00:00Z`);
  if (!DATE.test(value) || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== value) {
    throw new PeriodError(`The ${name} date must be a date (YYYY-MM-DD).`);
  }
  return value;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);
const pad = (n: number) => String(n).padStart(2, '0');

function lastDayOfMonth(year: number, month: number): string {
  return dayText(Date.UTC(year, month, 0));
}

export interface PeriodQuery {
  preset?: string | undefined;
  /** A day in the month, quarter or year; the first day of a 12-week period. */
  date?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
}

/**
 * Reads a period from a form or a query. Without a preset, `from` and `to` give it; a preset
 * takes the period around `date` (or, lacking it, `from`).
 */
export function readPeriod(query: PeriodQuery): ReportPeriod {
  const presetText = query.preset?.trim() || 'range';
  if (!(PERIOD_PRESETS as readonly string[]).includes(presetText)) {
    throw new PeriodError(`The period must be one of: ${PERIOD_PRESETS.join(', ')}.`);
  }
  const preset = presetText as PeriodPreset;
  if (preset === 'range') {
    const from = readDate(query.from, '"from"');
    const to = readDate(query.to, '"to"');
    if (!from || !to) throw new PeriodError('A report needs a "from" and a "to" date.');
    if (to < from) throw new PeriodError('The "to" date lies before the "from" date.');
    if ((dayMs(to) - dayMs(from)) / DAY_MS + 1 > MAX_PERIOD_DAYS) {
      throw new PeriodError(`A report covers at most ${MAX_PERIOD_DAYS} days.`);
    }
    return { preset, from, to };
  }
  const day = readDate(query.date, 'period') ?? readDate(query.from, '"from"');
  if (!day) throw new PeriodError('A report needs the date its period starts or lies in.');
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  switch (preset) {
    case 'month':
      return { preset, from: `${day.slice(0, 7)}-01`, to: lastDayOfMonth(year, month) };
    case 'quarter': {
      const first = Math.floor((month - 1) / 3) * 3 + 1;
      return { preset, from: `${year}-${pad(first)}-01`, to: lastDayOfMonth(year, first + 2) };
    }
    case 'year':
      return { preset, from: `${day.slice(0, 4)}-01-01`, to: `${day.slice(0, 4)}-12-31` };
    case 'weeks12':
      return { preset, from: day, to: dayText(dayMs(day) + (TWELVE_WEEKS_DAYS - 1) * DAY_MS) };
  }
}

/** "2026-11-01 – 2026-11-30": how a period is named on the page and in the files. */
export const periodText = (p: ReportPeriod) => `${p.from} – ${p.to}`;

/** The trip-time bounds of a period: its first and last day, whole. */
export const periodBounds = (p: Pick<ReportPeriod, 'from' | 'to'>) => ({
  start: `${p.from} 00:00:00`,
  end: `${p.to} 23:59:59`,
});
