import type { Db } from '../../db/connection.ts';
import type { ReportSubject } from '../../reports/period.ts';
import { PeriodError, readPeriod, type ReportPeriod } from '../../reports/periods.ts';

export type ReportFormat = 'html' | 'csv' | 'json';

export interface ReportRequest {
  subject: ReportSubject | undefined;
  period: ReportPeriod | undefined;
  format: ReportFormat;
  /** The form's fields as understood, to write back into it and into the download links. */
  values: Record<string, string>;
  problems: string[];
}

const FORM_FIELDS = ['subject', 'preset', 'date', 'from', 'to'] as const;
const SUBJECT = /^(driver|vehicle):(\d{1,12})$/;

/**
 * The report form. Nothing is reported until a subject and a period are chosen; a field that
 * cannot be read leaves the form shown with a message.
 */
export function readReportRequest(query: Record<string, unknown>): ReportRequest {
  const values: Record<string, string> = {};
  for (const field of FORM_FIELDS) {
    const v = query[field];
    if (typeof v === 'string' && v.trim() !== '') values[field] = v.trim().slice(0, 40);
  }
  const problems: string[] = [];
  const formatText = typeof query.format === 'string' ? query.format : 'html';
  const format: ReportFormat = formatText === 'csv' || formatText === 'json' ? formatText : 'html';

  let subject: ReportSubject | undefined;
  const match = values.subject ? SUBJECT.exec(values.subject) : null;
  if (match) subject = { kind: match[1] as ReportSubject['kind'], id: Number(match[2]) };
  else if (values.subject) problems.push('The driver or vehicle was not understood.');

  let period: ReportPeriod | undefined;
  if (values.preset || values.date || values.from || values.to) {
    try {
      period = readPeriod(values);
    } catch (err) {
      if (!(err instanceof PeriodError)) throw err;
      problems.push(err.message);
    }
  }
  return { subject, period, format, values, problems };
}

/** The drivers and vehicles the form offers. */
export async function reportChoices(db: Db) {
  const drivers = await db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code'])
    .orderBy('full_name')
    .execute();
  const vehicles = await db
    .selectFrom('vehicles')
    .select(['id', 'registration_no', 'model'])
    .orderBy('registration_no')
    .execute();
  return { drivers, vehicles };
}

export type ReportChoices = Awaited<ReturnType<typeof reportChoices>>;
