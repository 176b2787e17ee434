// A pending switch into a family space, kept per account by older builds. Nothing writes or
// reads it any more; the retired family-data cleanup removes what is left of it.

/** Name of the account-scoped value, and of its older device-wide key. */
export const HOUSEHOLD_PENDING_SWITCH_BASE_KEY = '@household_pending_switch';
