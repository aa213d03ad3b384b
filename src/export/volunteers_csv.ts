// The all-users spreadsheet file: UTF-8 with a byte order mark, one line per user.

export const volunteerColumns: readonly (readonly [key: string, header: string])[] = Object.freeze([
  ['firstName', 'שם פרטי'],
  ['lastName', 'שם משפחה'],
  ['email', 'אימייל'],
  ['phone', 'טלפון'],
  ['idNumber', 'ת.ז.'],
  ['homeAddress', 'כתובת מגורים'],
  ['district', 'מחוז'],
  ['branch', 'סניף'],
  ['hasCar', 'יש רכב'],
  ['vehicleType', 'סוג רכב'],
  ['vehiclePlate', 'מספר רכב'],
  ['otherOrgs', 'מתנדב בארגונים נוספים'],
  ['otherOrgsDetails', 'פירוט ארגונים נוספים'],
  ['roleName', 'תפקיד'],
  ['statusName', 'סטטוס'],
  ['joinedAt', 'תאריך הצטרפות'],
] as const);

export const volunteersCsvFileName = '/volunteers_export.csv';

/** One cell: formulas defused with an apostrophe, quoted when the text needs it. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  // a spreadsheet also reads a formula after a leading tab or carriage return
  if (text !== '' && '=+-@\t\r'.includes(text[0]!)) text = `'${text}`;
  if (/[",\n\r]/.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

export function buildVolunteersCsv(rows: readonly Readonly<Record<string, string | undefined>>[]): string {
  const lines = [volunteerColumns.map(([, header]) => csvCell(header)).join(',')];
  for (const row of rows) lines.push(volunteerColumns.map(([key]) => csvCell(row[key])).join(','));
  return `\uFEFF${lines.map((line) => `${line}\n`).join('')}`;
}
