// Administration of accounts: invitations (by address, or as one-time links the embedded server
// keeps for its password accounts) and password links a manager passes on.
import { settings } from '../../config';
import { serverTimestamp } from '../../../core/store/core/values';
import type { MadeInvitation, OpenInvitation, ResetLink } from '../data_service';
import { type DataContext, segment } from './context';

export class AdministrationData {
  readonly #ctx: DataContext;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
  }

  inviteByEmail(email: string, role: string): Promise<void> {
    const key = email.trim().toLowerCase();
    return this.#ctx.store.setDoc(`invited/${segment(key)}`, {
      role,
      volunteerStatus: 'approved',
      invitedBy: this.#ctx.uid,
      invitedAt: serverTimestamp(),
    });
  }

  /**
   * A one-time address that sets the user's password, for a manager to pass on; the embedded
   * server's password accounts only. Fails with the server's reason.
   */
  async passwordResetLink(uid: string): Promise<ResetLink> {
    const response = await this.#ctx.postToServer('/auth/reset-links', { uid });
    if (response.status !== 201) throw new Error(`the server refused the link (${response.status})`);
    const made = (await response.json()) as { link: string; email: string; mail: boolean };
    return {
      href: this.#ctx.serverAddress(made.link),
      path: made.link,
      email: made.email,
      mailable: made.mail,
    };
  }

  /** Has the server mail a link made by [passwordResetLink] to its account's own address. */
  async mailPasswordResetLink(link: ResetLink): Promise<void> {
    const response = await this.#ctx.postToServer('/auth/reset-links/mail', { link: link.path });
    if (response.status !== 204) throw new Error(`the server did not mail the link (${response.status})`);
  }

  async openInvitations(): Promise<OpenInvitation[] | null> {
    // Firebase accounts carry Google's verified address: invitations go by address there.
    if (settings.backend !== 'local') return null;
    const response = await this.#ctx.askServer('GET', '/auth/invitations');
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`the server did not list the invitations (${response.status})`);
    return ((await response.json()) as { invitations: OpenInvitation[] }).invitations;
  }

  async inviteByLink(email: string, role: string): Promise<MadeInvitation> {
    const response = await this.#ctx.postToServer('/auth/invitations', { email: email.trim(), role });
    if (response.status !== 201) throw new Error(`the server refused the invitation (${response.status})`);
    const made = (await response.json()) as {
      invitation: OpenInvitation;
      link: string;
      mailed: MadeInvitation['mailed'];
    };
    return { invitation: made.invitation, href: this.#ctx.serverAddress(made.link), mailed: made.mailed };
  }

  async revokeInvitation(id: string): Promise<void> {
    const response = await this.#ctx.askServer('DELETE', `/auth/invitations/${encodeURIComponent(id)}`);
    if (response.status !== 204) throw new Error(`the server did not revoke the invitation (${response.status})`);
  }
}
