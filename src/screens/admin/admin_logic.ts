// What the management tab shows and allows, apart from drawing: the user lists and counters, the
// search, who may do what to whom, the invitation and the edit dialog's update.
import type { DataService } from '../../services/data_service';
import { type AppUser, Role, VolunteerStatus } from '../../../core/models/models';
import type { DocData } from '../../../core/store/core/values';
import type { UserWrite } from '../../../core/models/schemas/collections';

// ---------------------------------------------------------------- lists

export interface AdminLists {
  readonly pending: readonly AppUser[];
  readonly volunteers: readonly AppUser[];
  readonly dispatchers: readonly AppUser[];
  readonly managers: readonly AppUser[];
  /** The staff section: all managers, then all dispatchers. */
  readonly staff: readonly AppUser[];
  readonly removed: readonly AppUser[];
}

/** The search test: the trimmed text as a plain, case-sensitive substring of one of the fields. */
export function matchesSearch(user: AppUser, search: string): boolean {
  const text = search.trim();
  if (text === '') return true;
  return [user.name, user.email, user.phone, user.branch, user.district, user.region].some((f) => f.includes(text));
}

/**
 * The lists of the screen, in the order the users came. The owner is in none, and neither is a
 * rejected volunteer; the search narrows volunteers and staff only.
 */
export function adminLists(users: readonly AppUser[], search: string): AdminLists {
  const pending: AppUser[] = [];
  const volunteers: AppUser[] = [];
  const dispatchers: AppUser[] = [];
  const managers: AppUser[] = [];
  const removed: AppUser[] = [];
  for (const user of users) {
    if (user.role === Role.owner) continue;
    if (user.removed) {
      removed.push(user);
      continue;
    }
    if (user.role === Role.volunteer) {
      if (user.volunteerStatus === VolunteerStatus.pending) pending.push(user);
      else if (user.volunteerStatus === VolunteerStatus.approved && matchesSearch(user, search)) volunteers.push(user);
    } else if (user.role === Role.dispatcher) {
      if (matchesSearch(user, search)) dispatchers.push(user);
    } else if (user.role === Role.manager) {
      if (matchesSearch(user, search)) managers.push(user);
    }
  }
  return { pending, volunteers, dispatchers, managers, staff: [...managers, ...dispatchers], removed };
}

export interface AdminCounters {
  readonly volunteers: number;
  readonly pending: number;
  readonly staff: number;
}

export function adminCounters(lists: AdminLists): AdminCounters {
  return {
    volunteers: lists.volunteers.length,
    pending: lists.pending.length,
    staff: lists.dispatchers.length + lists.managers.length,
  };
}

// ---------------------------------------------------------------- a user's entry

/** The name, or the e-mail address when the name is empty. */
export function displayName(user: Pick<AppUser, 'name' | 'email'>): string {
  return user.name !== '' ? user.name : user.email;
}

const graphemes = new Intl.Segmenter('he', { granularity: 'grapheme' });

/** The avatar's letter: the name's first user-perceived character, or "?". */
export function avatarLetter(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return '?';
}

/** The lines under a user's name, top to bottom. */
export function tileLines(user: AppUser): string[] {
  const lines: string[] = [];
  if (user.phone !== '') lines.push(user.phone);
  lines.push(user.email);
  if (user.branch !== '') lines.push('סניף: ' + user.branch);
  if (user.district !== '') lines.push('מחוז: ' + user.district);
  if (user.region !== '') lines.push('מרחב: ' + user.region);
  lines.push(user.available ? 'זמין' : 'לא זמין');
  return lines;
}

// ---------------------------------------------------------------- who may do what to whom

export type AdminAction = 'edit' | 'report' | 'manager' | 'dispatcher' | 'volunteer' | 'demote' | 'delete';

export const adminActionLabels: Readonly<Record<AdminAction, string>> = Object.freeze({
  edit: 'עריכת פרטים',
  report: 'הפקת דו"ח מתנדב',
  manager: 'מינוי מנהל',
  dispatcher: 'מינוי מוקדן',
  volunteer: 'הסרת מוקדן',
  demote: 'הורדה למתנדב',
  delete: 'מחיקה מהמערכת',
});

/** The role a role action writes; the others write none. */
export const actionRoles: Readonly<Partial<Record<AdminAction, string>>> = Object.freeze({
  manager: Role.manager,
  dispatcher: Role.dispatcher,
  volunteer: Role.volunteer,
  demote: Role.volunteer,
});

/**
 * Whether the viewer manages the target at all: managers manage everyone but the owner, and only
 * the owner manages managers. The server's access policy draws the same line.
 */
export function mayManage(viewer: AppUser, target: AppUser): boolean {
  return viewer.isManager && target.role !== Role.owner && (target.role !== Role.manager || viewer.isOwner);
}

/**
 * The items of a user's actions menu, in menu order; empty when there is no menu. `appoint` is true
 * in the volunteers section, where a volunteer can be made a dispatcher.
 */
export function userActions(viewer: AppUser, target: AppUser, appoint: boolean): AdminAction[] {
  if (!mayManage(viewer, target)) return [];
  const items: AdminAction[] = ['edit', 'report'];
  if (viewer.role === Role.owner && target.role !== Role.manager) items.push('manager');
  if (appoint && target.role === Role.volunteer) items.push('dispatcher');
  if (target.role === Role.dispatcher) items.push('volunteer');
  if (target.role === Role.manager && viewer.role === Role.owner) items.push('demote');
  items.push('delete');
  return items;
}

/** Approving and rejecting waiting users, and the removed section, are for managers. */
export function seesApprovals(viewer: AppUser): boolean {
  return viewer.isManager;
}

/**
 * Restore and permanent deletion on a removed user's card. A removed manager was removed by the
 * owner, and only the owner may bring them back or delete them.
 */
export function mayRestore(viewer: AppUser, target: AppUser): boolean {
  return mayManage(viewer, target);
}

export function seesExport(viewer: AppUser): boolean {
  return viewer.isOwner;
}

// ---------------------------------------------------------------- invitation

export type InviteRole = 'volunteer' | 'dispatcher' | 'manager';

export const inviteRoleLabels: Readonly<Record<InviteRole, string>> = Object.freeze({
  volunteer: 'מתנדב מאושר',
  dispatcher: 'מוקדן',
  manager: 'מנהל',
});

/** The role chips of the invitation form: managers are invited by the owner only. */
export function inviteRoles(viewer: AppUser): InviteRole[] {
  return viewer.isOwner ? ['volunteer', 'dispatcher', 'manager'] : ['volunteer', 'dispatcher'];
}

/** The address to invite, or null when the typed text is no address at all. */
export function inviteAddress(typed: string): string | null {
  const text = typed.trim();
  return text.includes('@') ? text : null;
}

export function invitedMessage(role: InviteRole): string {
  return 'הוזמן כ' + inviteRoleLabels[role] + '. בכניסה הראשונה עם Google הוא יתקבל אוטומטית';
}

/** The confirmation of an invitation link: where the link went, or that it is the inviter's to pass on. */
export function invitedByLinkMessage(role: InviteRole, mailed: 'sent' | 'failed' | 'none', email: string): string {
  const made = 'נוצרה הזמנה כ' + inviteRoleLabels[role];
  if (mailed === 'sent') return `${made}. הקישור נשלח אל ${email}`;
  if (mailed === 'failed') return `${made}. שליחת הדואר נכשלה: יש להעתיק את הקישור ולמסור אותו`;
  return `${made}. יש להעתיק את הקישור ולמסור אותו למוזמן`;
}

// ---------------------------------------------------------------- edit dialog

export interface EditForm {
  readonly name: string;
  readonly phone: string;
  readonly homeAddress: string;
  readonly region: string;
  readonly district: string;
  readonly branch: string;
  readonly vehicleType: string;
  readonly vehiclePlate: string;
  readonly otherOrgsDetails: string;
  readonly hasCar: boolean;
  readonly otherOrgs: boolean;
}

/** A stored value as text: "" when absent. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The dialog's starting values: the list's record for what it shows, the document for the rest. */
export function editFormFor(user: AppUser, doc: DocData | null): EditForm {
  return {
    name: user.name,
    phone: user.phone,
    region: user.region,
    district: user.district,
    branch: user.branch,
    homeAddress: asText(doc?.homeAddress),
    vehicleType: asText(doc?.vehicleType),
    vehiclePlate: asText(doc?.vehiclePlate),
    otherOrgsDetails: asText(doc?.otherOrgsDetails),
    hasCar: doc?.hasCar === true,
    otherOrgs: doc?.otherOrgs === true,
  };
}

/** The fields the dialog saves, texts trimmed; region and district as typed. */
export function editUpdate(form: EditForm): UserWrite {
  return {
    name: form.name.trim(),
    phone: form.phone.trim(),
    region: form.region.trim(),
    district: form.district.trim(),
    branch: form.branch.trim(),
    homeAddress: form.homeAddress.trim(),
    hasCar: form.hasCar,
    vehicleType: form.vehicleType.trim(),
    vehiclePlate: form.vehiclePlate.trim(),
    otherOrgs: form.otherOrgs,
    otherOrgsDetails: form.otherOrgsDetails.trim(),
  };
}

/** The address to look up for coordinates: only a new, non-empty one. */
export function addressToLocate(form: EditForm, doc: DocData | null): string | null {
  const address = form.homeAddress.trim();
  return address !== '' && address !== asText(doc?.homeAddress) ? address : null;
}

export type EditSaveDeps = Pick<DataService, 'searchAddress' | 'updateUserFields'>;

/** Saves the dialog: coordinates from the first suggestion for a new address, if the lookup finds one. */
export async function saveEdit(deps: EditSaveDeps, uid: string, form: EditForm, doc: DocData | null): Promise<void> {
  let update = editUpdate(form);
  const address = addressToLocate(form, doc);
  if (address !== null) {
    try {
      const first = (await deps.searchAddress(address))[0];
      if (first !== undefined) update = { ...update, homeLat: first.lat, homeLng: first.lng };
    } catch {
      // Without coordinates the text is still worth saving.
    }
  }
  await deps.updateUserFields(uid, update);
}

// ---------------------------------------------------------------- texts

export const hardDeleteText = (name: string): string =>
  name +
  ' יימחק לחלוטין מהמערכת, כולל הפרטים האישיים. אי אפשר לבטל. אירועים ישנים יישארו עם השם בלבד. אם ייכנס שוב עם אותו חשבון Google, יתחיל כמתנדב חדש שמחכה לאישור.\n\nלמחוק לצמיתות?';

export const removeText = 'המשתמש ייחסם ויוסר מכל הרשימות, ויוכל לחזור רק אם תחזירו אותו (רשימת "הוסרו" בתחתית המסך)';
