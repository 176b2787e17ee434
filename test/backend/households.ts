import { randomUUID } from 'node:crypto';
import { z } from 'zod';

import type { BackendContext } from './context';
import { HttpError, parseInput } from './http-io';
import type { AuthenticatedUser, Route } from './router';
import { digestToken, newToken } from './secrets';
import type { SyncControl } from './sync';

// The family-space family: a space's members, invitations sent by e-mail (an outbox here), their
// acceptance, leaving and removal. Memberships are the sync family's, so every change reaches
// the pull as `space_members` rows, statuses and revocation events. The owner holds slot 1
// through owning the space; members take slots 2 to 6.

export const HOUSEHOLD_SCHEMA = `
CREATE TABLE IF NOT EXISTS household_invitations (
  id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT NOT NULL,
  email TEXT NOT NULL,
  token_digest TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  accepted_by TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS household_invitations_by_space ON household_invitations (space_id, status);
CREATE TABLE IF NOT EXISTS household_display_names (
  user_id TEXT PRIMARY KEY NOT NULL,
  display_name TEXT NOT NULL
);
`;

export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** The web build's address under `npm run web`; the journeys set the one they serve. */
export const DEFAULT_INVITATION_LINK_BASE = 'http://127.0.0.1:8081';
export const MAX_FAMILY_SIZE = 6;
const FIRST_MEMBER_SLOT = 2;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export type InvitationStatus = 'pending' | 'accepted' | 'revoked';

/** The e-mail the server would have sent; the link holds the only copy of the token. */
export interface OutboxMessage {
  to: string;
  spaceId: string;
  invitationId: string;
  link: string;
  token: string;
  at: number;
}

export interface StoredInvitation {
  id: string;
  spaceId: string;
  email: string;
  tokenDigest: string;
  status: InvitationStatus;
  invitedBy: string;
  createdAt: number;
  expiresAt: number;
  acceptedBy: string | null;
}

interface InvitationRow {
  id: string;
  space_id: string;
  email: string;
  token_digest: string;
  status: InvitationStatus;
  invited_by: string;
  created_at: number;
  expires_at: number;
  accepted_by: string | null;
  updated_at: number;
}

interface MemberRow {
  id: string;
  user_id: string;
  status: string;
  member_slot: number | null;
  email: string | null;
  display_name: string | null;
}

const inviteInput = z.object({ email: z.string() });
const acceptInput = z.object({ token: z.string().min(1) });
const leaveInput = z.object({ expectedMembershipId: z.string().min(1) });

const forbidden = () => new HttpError(403, 'space_forbidden', 'No access to this space');
const notPending = (status: InvitationStatus) =>
  new HttpError(409, 'INVITATION_NOT_PENDING', `The invitation is ${status}`, { invitationStatus: status });

/** The owner's entry in the member list; the owner has no membership row of their own. */
const ownerMemberId = (spaceId: string) => `owner-${spaceId}`;

function toStored(row: InvitationRow): StoredInvitation {
  return {
    id: row.id,
    spaceId: row.space_id,
    email: row.email,
    tokenDigest: row.token_digest,
    status: row.status,
    invitedBy: row.invited_by,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    acceptedBy: row.accepted_by,
  };
}

export function createHouseholdFamily(context: BackendContext, options: { sync: SyncControl; linkBase?: string }) {
  const { db, clock } = context;
  const { sync } = options;
  const startLinkBase = options.linkBase ?? DEFAULT_INVITATION_LINK_BASE;
  let linkBase = startLinkBase;
  let outbox: OutboxMessage[] = [];

  // A user's current membership of a space is their latest one; a rejoin leaves the removed one beside it.
  const CURRENT_MEMBERSHIPS = `SELECT m.id, m.user_id, m.status, m.member_slot, u.email, d.display_name
    FROM sync_memberships m
    LEFT JOIN users u ON u.id = m.user_id
    LEFT JOIN household_display_names d ON d.user_id = m.user_id
    WHERE m.space_id = ? AND m.seq = (SELECT MAX(seq) FROM sync_memberships WHERE space_id = m.space_id AND user_id = m.user_id)`;

  const statements = {
    space: db.prepare<[string], { id: string; owner_user_id: string; name: string }>(
      'SELECT id, owner_user_id, name FROM spaces WHERE id = ?',
    ),
    owner: db.prepare<[string], { id: string; email: string | null; display_name: string | null }>(
      `SELECT u.id, u.email, d.display_name FROM users u
        LEFT JOIN household_display_names d ON d.user_id = u.id WHERE u.id = ?`,
    ),
    members: db.prepare<[string], MemberRow>(`${CURRENT_MEMBERSHIPS} AND m.status <> 'removed' ORDER BY m.member_slot`),
    current: db.prepare<[string, string], { id: string; status: string }>(
      'SELECT id, status FROM sync_memberships WHERE space_id = ? AND user_id = ? ORDER BY seq DESC LIMIT 1',
    ),
    membershipOf: db.prepare<[string, string, string], { id: string }>(
      'SELECT id FROM sync_memberships WHERE id = ? AND space_id = ? AND user_id = ?',
    ),
    membershipInSpace: db.prepare<[string, string], { id: string; user_id: string }>(
      'SELECT id, user_id FROM sync_memberships WHERE id = ? AND space_id = ?',
    ),
    // Active members of spaces the user does not own (any space: a second family is refused).
    sharedMembership: db.prepare<[string], { space_id: string }>(
      `SELECT m.space_id FROM sync_memberships m JOIN spaces s ON s.id = m.space_id
        WHERE m.user_id = ? AND m.status = 'active' AND s.owner_user_id <> m.user_id
          AND m.seq = (SELECT MAX(seq) FROM sync_memberships WHERE space_id = m.space_id AND user_id = m.user_id)
        LIMIT 1`,
    ),
    ownSpaces: db.prepare<[string], { id: string }>('SELECT id FROM spaces WHERE owner_user_id = ?'),
    invitation: db.prepare<[string], InvitationRow>('SELECT * FROM household_invitations WHERE id = ?'),
    invitationByDigest: db.prepare<[string], InvitationRow>(
      'SELECT * FROM household_invitations WHERE token_digest = ?',
    ),
    openInvitations: db.prepare<[string, number], InvitationRow>(
      `SELECT * FROM household_invitations WHERE space_id = ? AND status = 'pending' AND expires_at > ?
        ORDER BY created_at, rowid`,
    ),
    allInvitations: db.prepare<[], InvitationRow>('SELECT * FROM household_invitations ORDER BY created_at, rowid'),
    insertInvitation: db.prepare(
      `INSERT INTO household_invitations (id, space_id, email, token_digest, status, invited_by, created_at, expires_at, updated_at)
       VALUES (@id, @spaceId, @email, @digest, 'pending', @invitedBy, @now, @expiresAt, @now)`,
    ),
    revokeOpenFor: db.prepare<[number, string, string]>(
      `UPDATE household_invitations SET status = 'revoked', updated_at = ?
        WHERE space_id = ? AND email = ? AND status = 'pending'`,
    ),
    setStatus: db.prepare<[InvitationStatus, string | null, number, string]>(
      'UPDATE household_invitations SET status = ?, accepted_by = ?, updated_at = ? WHERE id = ?',
    ),
    setDisplayName: db.prepare<[string, string]>(
      `INSERT INTO household_display_names (user_id, display_name) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET display_name = excluded.display_name`,
    ),
    clearDisplayName: db.prepare<[string]>('DELETE FROM household_display_names WHERE user_id = ?'),
  };

  type Role = 'owner' | 'member' | 'none';
  function roleIn(user: AuthenticatedUser, spaceId: string): Role {
    const space = statements.space.get(spaceId);
    if (!space) return 'none';
    if (space.owner_user_id === user.id) return 'owner';
    return statements.current.get(spaceId, user.id)?.status === 'active' ? 'member' : 'none';
  }

  function requireOwner(user: AuthenticatedUser, spaceId: string): void {
    const role = roleIn(user, spaceId);
    if (role === 'member') throw new HttpError(403, 'owner_required', 'Only the owner may do this');
    if (role === 'none') throw forbidden();
  }

  function householdDetail(spaceId: string) {
    const space = statements.space.get(spaceId)!;
    const owner = statements.owner.get(space.owner_user_id);
    const members = statements.members.all(spaceId);
    return {
      space: {
        id: space.id,
        name: space.name,
        active_member_count: 1 + members.filter((member) => member.status === 'active').length,
      },
      members: [
        {
          member_id: ownerMemberId(spaceId),
          user_id: space.owner_user_id,
          role: 'owner',
          email: owner?.email ?? '',
          display_name: owner?.display_name ?? null,
        },
        ...members.map((member) => ({
          member_id: member.id,
          user_id: member.user_id,
          role: 'member',
          email: member.email ?? '',
          display_name: member.display_name,
        })),
      ],
    };
  }

  function invitationAnswer(row: InvitationRow) {
    return { id: row.id, email: row.email, expires_at: new Date(row.expires_at).toISOString() };
  }

  function invite(user: AuthenticatedUser, spaceId: string, rawEmail: string) {
    requireOwner(user, spaceId);
    if (rawEmail.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(rawEmail)) {
      throw new HttpError(400, 'invalid_email', 'The e-mail address is not valid');
    }
    const email = rawEmail.toLowerCase();
    const token = newToken();
    const now = clock.now();
    const id = randomUUID();
    db.transaction(() => {
      // One open invitation per address: a new one replaces the older link.
      statements.revokeOpenFor.run(now, spaceId, email);
      statements.insertInvitation.run({
        id,
        spaceId,
        email,
        digest: digestToken(token),
        invitedBy: user.id,
        now,
        expiresAt: now + INVITATION_LIFETIME_MS,
      });
    })();
    const link = `${linkBase}/household/accept?token=${encodeURIComponent(token)}`;
    outbox.push({ to: email, spaceId, invitationId: id, link, token, at: now });
    return invitationAnswer(statements.invitation.get(id)!);
  }

  function accept(user: AuthenticatedUser, token: string): void {
    db.transaction(() => {
      const invitation = statements.invitationByDigest.get(digestToken(token));
      if (!invitation) throw new HttpError(404, 'INVITATION_NOT_FOUND', 'No such invitation');
      if (invitation.email !== user.email.toLowerCase()) {
        throw new HttpError(403, 'INVITATION_EMAIL_MISMATCH', 'The invitation is for another e-mail address');
      }
      if (invitation.status !== 'pending') throw notPending(invitation.status);
      const now = clock.now();
      if (invitation.expires_at <= now) throw new HttpError(410, 'INVITATION_EXPIRED', 'The invitation has expired');
      if (statements.sharedMembership.get(user.id)) {
        throw new HttpError(
          409,
          'INVITEE_ALREADY_MEMBER_OF_SHARED_SPACE',
          'The invitee already belongs to a shared space',
        );
      }
      const ownShared = statements.ownSpaces
        .all(user.id)
        .some(
          (space) =>
            statements.members.all(space.id).length > 0 || statements.openInvitations.all(space.id, now).length > 0,
        );
      if (ownShared) {
        throw new HttpError(
          409,
          'INVITEE_OWN_SPACE_ALREADY_SHARED',
          "The invitee's own space has members or open invitations",
        );
      }
      const taken = new Set(statements.members.all(invitation.space_id).map((member) => member.member_slot));
      let slot = FIRST_MEMBER_SLOT;
      while (taken.has(slot)) slot += 1;
      if (slot > MAX_FAMILY_SIZE) throw new HttpError(409, 'family_full', 'The family has no free place');
      statements.setStatus.run('accepted', user.id, now, invitation.id);
      sync.rejoinMembership(invitation.space_id, user.id, { slot });
    })();
  }

  function revokeInvitation(user: AuthenticatedUser, spaceId: string, invitationId: string): void {
    requireOwner(user, spaceId);
    const invitation = statements.invitation.get(invitationId);
    if (!invitation || invitation.space_id !== spaceId) {
      throw new HttpError(404, 'INVITATION_NOT_FOUND', 'No such invitation');
    }
    if (invitation.status !== 'pending') throw notPending(invitation.status);
    statements.setStatus.run('revoked', null, clock.now(), invitationId);
  }

  function removeMember(user: AuthenticatedUser, spaceId: string, memberId: string): void {
    requireOwner(user, spaceId);
    if (memberId === ownerMemberId(spaceId)) {
      throw new HttpError(409, 'OWNER_CANNOT_BE_REMOVED', 'The owner cannot be removed');
    }
    db.transaction(() => {
      const membership = statements.membershipInSpace.get(memberId, spaceId);
      if (!membership) throw new HttpError(404, 'MEMBERSHIP_NOT_FOUND', 'No such membership');
      const current = statements.current.get(spaceId, membership.user_id)!;
      if (current.id !== membership.id || current.status === 'removed') {
        throw new HttpError(409, 'MEMBER_NOT_ACTIVE', 'The membership has ended');
      }
      sync.removeMembership(spaceId, membership.user_id);
    })();
  }

  function leave(user: AuthenticatedUser, spaceId: string, expectedMembershipId: string): void {
    const space = statements.space.get(spaceId);
    if (!space) throw forbidden();
    if (space.owner_user_id === user.id) throw new HttpError(409, 'OWNER_CANNOT_LEAVE', 'The owner cannot leave');
    db.transaction(() => {
      if (!statements.membershipOf.get(expectedMembershipId, spaceId, user.id)) {
        throw new HttpError(404, 'MEMBERSHIP_NOT_FOUND', 'No such membership');
      }
      const current = statements.current.get(spaceId, user.id)!;
      if (current.id !== expectedMembershipId) {
        throw new HttpError(409, 'MEMBERSHIP_MISMATCH', 'The membership is not the current one');
      }
      if (current.status === 'removed') throw new HttpError(409, 'MEMBER_NOT_ACTIVE', 'The membership has ended');
      sync.removeMembership(spaceId, user.id);
    })();
  }

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/spaces/:spaceId',
      auth: 'user',
      body: 'none',
      handle({ user, params }) {
        if (roleIn(user!, params.spaceId!) === 'none') throw forbidden();
        return { status: 200, body: householdDetail(params.spaceId!) };
      },
    },
    {
      method: 'GET',
      path: '/spaces/:spaceId/invitations',
      auth: 'user',
      body: 'none',
      handle({ user, params }) {
        requireOwner(user!, params.spaceId!);
        const invitations = statements.openInvitations.all(params.spaceId!, clock.now()).map(invitationAnswer);
        return { status: 200, body: { invitations } };
      },
    },
    {
      method: 'POST',
      path: '/spaces/:spaceId/invitations',
      auth: 'user',
      body: 'json',
      handle({ user, params, json }) {
        const { email } = parseInput(inviteInput, json);
        return { status: 201, body: invite(user!, params.spaceId!, email) };
      },
    },
    {
      method: 'DELETE',
      path: '/spaces/:spaceId/invitations/:invitationId',
      auth: 'user',
      body: 'none',
      handle({ user, params }) {
        revokeInvitation(user!, params.spaceId!, params.invitationId!);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: '/spaces/invitations/accept',
      auth: 'user',
      body: 'json',
      handle({ user, json }) {
        accept(user!, parseInput(acceptInput, json).token);
        return { status: 204 };
      },
    },
    {
      method: 'DELETE',
      path: '/spaces/:spaceId/members/:memberId',
      auth: 'user',
      body: 'none',
      handle({ user, params }) {
        removeMember(user!, params.spaceId!, params.memberId!);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: '/spaces/:spaceId/leave',
      auth: 'user',
      body: 'json',
      handle({ user, params, json }) {
        leave(user!, params.spaceId!, parseInput(leaveInput, json).expectedMembershipId);
        return { status: 204 };
      },
    },
  ];

  const control = {
    /** Every invitation e-mail since the last reset, oldest first. */
    outbox(to?: string): OutboxMessage[] {
      const all = outbox.map((message) => ({ ...message }));
      return to === undefined ? all : all.filter((message) => message.to === to.toLowerCase());
    },
    /** The stored invitations (tokens only as digests), oldest first. */
    invitations(spaceId?: string): StoredInvitation[] {
      const all = statements.allInvitations.all().map(toStored);
      return spaceId === undefined ? all : all.filter((invitation) => invitation.spaceId === spaceId);
    },
    /** The name member lists show instead of the e-mail; null takes it away. */
    setDisplayName(userId: string, name: string | null): void {
      if (name === null) statements.clearDisplayName.run(userId);
      else statements.setDisplayName.run(userId, name);
    },
    /** Where invitation links point: the web build the invitee opens. */
    setLinkBase(url: string): void {
      linkBase = url.replace(/\/+$/, '');
    },
    /** Empties the outbox and puts the link base back to the one the backend started with; the store stays. */
    reset(): void {
      outbox = [];
      linkBase = startLinkBase;
    },
  };

  return { routes, control };
}

export type HouseholdControl = ReturnType<typeof createHouseholdFamily>['control'];
