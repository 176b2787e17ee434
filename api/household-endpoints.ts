import { apiRequest } from './request';

// The family space calls, beside the other endpoint wrappers: the sync engine's family-leave
// cleanup sends `leaveHousehold` too.

export interface HouseholdMember {
  member_id: string;
  user_id: string;
  role: 'owner' | 'member';
  email: string;
  display_name: string | null;
}

export interface HouseholdDetail {
  /** The client reads these two fields; the server may send more. */
  space: { name: string; active_member_count: number };
  members: HouseholdMember[];
}

export interface HouseholdInvitation {
  id: string;
  email: string;
  /** An ISO 8601 date-time text or ms since the epoch: both parse as a date. */
  expires_at: string | number;
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, so a slash in an
// id cannot reach another path.
const segment = (value: string) => encodeURIComponent(value);
const spacePath = (spaceId: string) => `/spaces/${segment(spaceId)}`;

export function getHousehold(spaceId: string): Promise<HouseholdDetail> {
  return apiRequest<HouseholdDetail>(spacePath(spaceId));
}

export async function listHouseholdInvitations(spaceId: string): Promise<HouseholdInvitation[]> {
  const answer = await apiRequest<{ invitations: HouseholdInvitation[] }>(`${spacePath(spaceId)}/invitations`);
  return answer.invitations;
}

export async function inviteToHousehold(spaceId: string, email: string): Promise<void> {
  await apiRequest(`${spacePath(spaceId)}/invitations`, { method: 'POST', json: { email } });
}

export async function acceptHouseholdInvitation(token: string): Promise<void> {
  await apiRequest('/spaces/invitations/accept', { method: 'POST', json: { token } });
}

export async function revokeHouseholdInvitation(spaceId: string, invitationId: string): Promise<void> {
  await apiRequest(`${spacePath(spaceId)}/invitations/${segment(invitationId)}`, { method: 'DELETE' });
}

export async function removeHouseholdMember(spaceId: string, memberId: string): Promise<void> {
  await apiRequest(`${spacePath(spaceId)}/members/${segment(memberId)}`, { method: 'DELETE' });
}

export async function leaveHousehold(spaceId: string, expectedMembershipId: string): Promise<void> {
  await apiRequest(`${spacePath(spaceId)}/leave`, { method: 'POST', json: { expectedMembershipId } });
}
