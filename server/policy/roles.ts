// The role ladder as stored user documents give it, for the policy and for the server's own pages.
import type { RequestAuth } from '../../core/store/engine/engine';
import type { DocData } from '../../core/store/core/values';
import { Role, roleAtLeast } from '../../core/models/models';
import { text } from './request';

/** The role ladder read from stored user documents; the policy and the reset-link check both ask it. */
export function roleLadderOf(bootstrapOwnerEmail: string) {
  const owner = bootstrapOwnerEmail.trim().toLowerCase();
  const isBootstrapOwner = (email: string) => owner !== '' && email.toLowerCase() === owner;
  const roleOf = (data: DocData | undefined) => text(data, 'role', 'volunteer');
  const reaches = (auth: RequestAuth, me: DocData | undefined, least: Role) =>
    roleAtLeast(roleOf(me), least) || isBootstrapOwner(auth.email);
  /** The owner's account, stored or by the bootstrap e-mail, is nobody's to manage. */
  const isOwnerDoc = (data: DocData | undefined) => roleOf(data) === 'owner' || isBootstrapOwner(text(data, 'email'));
  /** Managers in good standing manage volunteers and dispatchers; only the owner manages managers. */
  const mayManage = (auth: RequestAuth, me: DocData | undefined, target: DocData | undefined) =>
    me?.removed !== true &&
    reaches(auth, me, Role.manager) &&
    !isOwnerDoc(target) &&
    (roleOf(target) !== 'manager' || reaches(auth, me, Role.owner));
  return { isBootstrapOwner, reaches, mayManage };
}

/**
 * Who may use the map services behind /geo/ and /tiles/: every approved account in good standing;
 * a volunteer still filling in the registration form only looks addresses up; nobody else.
 */
export type MapAccess = 'full' | 'registration' | 'none';

export function mapAccessOf(bootstrapOwnerEmail: string) {
  const ladder = roleLadderOf(bootstrapOwnerEmail);
  return (auth: RequestAuth, me: DocData | undefined): MapAccess => {
    if (ladder.reaches(auth, me, Role.dispatcher)) return me?.removed === true ? 'none' : 'full';
    if (me === undefined || me.removed === true) return 'none';
    if (text(me, 'volunteerStatus') === 'approved') return 'full';
    return me.profileCompleted === true ? 'none' : 'registration';
  };
}
