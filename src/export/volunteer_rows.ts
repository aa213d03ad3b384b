// One user document as a row of the all-users export.
import { AppUser, effectiveRole, statusName } from '../../core/models/models';
import { dateText, timeText } from '../../core/models/formats';
import type { DocData, StoreValue } from '../../core/store/core/values';
import { Timestamp } from '../../core/store/core/values';

/**
 * All values are text, with an empty string for anything missing, so the export needs no null
 * handling.
 */
export type VolunteerRow = Readonly<Record<string, string>>;

/**
 * Unlike `plainText` in the report, this does not trim: stored spaces reach the export.
 */
function textForm(value: StoreValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function yn(value: StoreValue | undefined): string {
  // Values other than the two booleans, such as the string "true", leave the cell empty.
  return value === true ? 'כן' : value === false ? 'לא' : '';
}

/** DD/MM/YYYY HH:MM in local time. */
export function joinedAtText(value: StoreValue | undefined): string {
  // A missing or differently typed value gives an empty cell.
  if (!(value instanceof Timestamp)) return '';
  const d = value.toDate();
  return `${dateText(d)} ${timeText(d)}`;
}

export function volunteerRow(fields: DocData, idNumber: string, bootstrapOwnerEmail: string): VolunteerRow {
  // Used when the separate name fields are missing: "דנה בר לב" gives first name "דנה" and last
  // name "בר לב".
  const words = textForm(fields.name)
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const storedRole = typeof fields.role === 'string' ? fields.role : undefined;
  // A throwaway user with an empty id, built only to read the display name of the effective role.
  const role = AppUser.create('', {
    role: effectiveRole(storedRole, textForm(fields.email), bootstrapOwnerEmail),
  });
  // The name fallback tests for undefined, so a stored empty first name stays empty.
  return Object.freeze({
    firstName: fields.firstName !== undefined ? textForm(fields.firstName) : (words[0] ?? ''),
    lastName: fields.lastName !== undefined ? textForm(fields.lastName) : words.slice(1).join(' '),
    email: textForm(fields.email),
    phone: textForm(fields.phone),
    idNumber,
    homeAddress: textForm(fields.homeAddress),
    district: textForm(fields.district),
    branch: textForm(fields.branch),
    hasCar: yn(fields.hasCar),
    vehicleType: textForm(fields.vehicleType),
    vehiclePlate: textForm(fields.vehiclePlate),
    otherOrgs: yn(fields.otherOrgs),
    otherOrgsDetails: textForm(fields.otherOrgsDetails),
    roleName: role.roleName,
    statusName: statusName({ removed: fields.removed === true, volunteerStatus: textForm(fields.volunteerStatus) }),
    joinedAt: joinedAtText(fields.createdAt),
  });
}
