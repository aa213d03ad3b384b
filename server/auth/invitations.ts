import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

/** The roles an invitation may carry. */
export const invitationRoles = ['volunteer', 'dispatcher', 'manager'] as const;
export type InvitationRole = (typeof invitationRoles)[number];

export const invitationLifetimeMs = 7 * 24 * 3600 * 1000;

/** An open invitation as the management tab lists it; its link is shown once, when it is made. */
export interface Invitation {
  readonly id: string;
  readonly email: string;
  readonly role: InvitationRole;
  readonly invitedBy: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

interface Row {
  readonly id: string;
  readonly email: string;
  readonly role: string;
  readonly invited_by: string;
  readonly created_at: number;
  readonly expires_at: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');
const columns = 'id, email, role, invited_by, created_at, expires_at';

function toInvitation(row: Row): Invitation {
  return {
    id: row.id,
    email: row.email,
    role: row.role as InvitationRole,
    invitedBy: row.invited_by,
    createdAtMs: row.created_at,
    expiresAtMs: row.expires_at,
  };
}

/**
 * One-time invitation links: whoever signs up or signs in through one takes its role. Only the
 * link's digest is stored; a new invitation for an address ends the older ones for it.
 */
export class Invitations {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  make(email: string, role: InvitationRole, invitedBy: string): { invitation: Invitation; token: string } {
    const token = randomBytes(32).toString('base64url');
    const row: Row = {
      id: randomBytes(12).toString('base64url'),
      email: email.trim().toLowerCase(),
      role,
      invited_by: invitedBy,
      created_at: this.now(),
      expires_at: this.now() + invitationLifetimeMs,
    };
    this.db.transaction(() => {
      this.db.prepare('UPDATE invitations SET ended = 1 WHERE email = ? AND ended = 0').run(row.email);
      this.db
        .prepare(
          `INSERT INTO invitations (${columns}, token_hash) VALUES (@id, @email, @role, @invited_by, @created_at, @expires_at, @token_hash)`,
        )
        .run({ ...row, token_hash: digest(token) });
    })();
    return { invitation: toInvitation(row), token };
  }

  /** Open invitations, newest first. */
  open(): Invitation[] {
    return this.db
      .prepare<[number], Row>(
        `SELECT ${columns} FROM invitations WHERE ended = 0 AND expires_at > ? ORDER BY created_at DESC`,
      )
      .all(this.now())
      .map(toInvitation);
  }

  byId(id: string): Invitation | undefined {
    const row = this.db
      .prepare<[string, number], Row>(
        `SELECT ${columns} FROM invitations WHERE id = ? AND ended = 0 AND expires_at > ?`,
      )
      .get(id, this.now());
    return row === undefined ? undefined : toInvitation(row);
  }

  /** The invitation a link is for while it is open and in time. */
  byToken(token: string): Invitation | undefined {
    const row = this.db
      .prepare<[string, number], Row>(
        `SELECT ${columns} FROM invitations WHERE token_hash = ? AND ended = 0 AND expires_at > ?`,
      )
      .get(digest(token), this.now());
    return row === undefined ? undefined : toInvitation(row);
  }

  revoke(id: string): void {
    this.db.prepare('UPDATE invitations SET ended = 1 WHERE id = ?').run(id);
  }

  /** Ends the link and hands its invitation to the one caller that ended it; undefined when it no longer works. */
  use(token: string): Invitation | undefined {
    return this.db.transaction(() => {
      const invitation = this.byToken(token);
      if (invitation === undefined) return undefined;
      this.revoke(invitation.id);
      return invitation;
    })();
  }
}
