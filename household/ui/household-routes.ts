import { t } from '../../ui/i18n';

/** The household stack's routes, in the order it registers them. */
export const HOUSEHOLD_ROUTES = ['index', 'invite', 'invitations', 'members', 'accept'] as const;

export type HouseholdRoute = (typeof HOUSEHOLD_ROUTES)[number];

const TITLE_KEYS: Record<HouseholdRoute, string> = {
  index: 'household.title',
  invite: 'household.invite.title',
  invitations: 'household.invitations.title',
  members: 'household.members.title',
  accept: 'household.accept.title',
};

/** The title of a household route, in the current language. */
export function householdRouteTitle(route: HouseholdRoute): string {
  return t(TITLE_KEYS[route]);
}
