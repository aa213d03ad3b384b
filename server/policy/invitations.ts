// invited/{email}: who is invited, by address, where addresses are proven.
import type { Helpers } from './helpers';
import { type Ctx, hasExactly, isRequestTime, type Rule, type RulesOf, text } from './request';

/** Staff invite by address; the invited account reads and removes its own. */
export function invitationRules(helpers: Helpers): RulesOf<'invited/{email}'> {
  const { emailVerified, isOwner, active, activeStaff } = helpers;

  // --- invited/{email} ---

  const isInvitedAccount = (c: Ctx) =>
    emailVerified() && c.auth.email !== '' && c.params.email === c.auth.email.toLowerCase();

  const validInvitation = (c: Ctx) => {
    const d = c.req.after;
    const email = c.params.email!;
    const role = d?.role;
    return (
      emailVerified() &&
      hasExactly(d, ['role', 'volunteerStatus', 'invitedBy', 'invitedAt']) &&
      email === email.toLowerCase() &&
      /^\S+@\S+$/.test(email) &&
      (role === 'volunteer' || role === 'dispatcher' || (role === 'manager' && isOwner(c))) &&
      d?.volunteerStatus === 'approved' &&
      d?.invitedBy === c.auth.uid &&
      isRequestTime(d?.invitedAt, c.req.time)
    );
  };

  const invitationRules: Rule = {
    get: (c) => active(c) && isInvitedAccount(c),
    list: () => false,
    create: (c) => activeStaff(c) && validInvitation(c),
    // A manager's invitation is the owner's to replace.
    update: (c) => activeStaff(c) && validInvitation(c) && (text(c.req.before, 'role') !== 'manager' || isOwner(c)),
    delete: (c) => active(c) && isInvitedAccount(c),
  };

  return { 'invited/{email}': invitationRules };
}
