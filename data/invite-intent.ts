import { z } from 'zod';

import { parseStoredJson } from '../core/stored-json';
import { generateUID } from '../core/uid';
import { keyValueStore } from '../platform';
import { GUEST_ACCOUNT_KEY, isAccountKey } from './workspace-binding';

// The one pending family invitation. It lives in the device store, outside every account
// workspace, so that it survives the reloads of a sign-in, a registration or a switch
// until the chosen account accepts it.

export const HOUSEHOLD_INVITE_INTENT_KEY = '@household_invite_intent_v1';
export const HOUSEHOLD_INVITE_INTENT_TTL_MS = 86_400_000;

export const HOUSEHOLD_INVITE_INTENT_MESSAGES = {
  flowUnavailable: 'The Household invitation flow is no longer available',
  accountChoiceUnavailable: 'The Household invitation account choice is no longer available',
  registeredAccountRequired: 'A Household invitation requires a registered account',
} as const;

const intentSchema = z.object({
  version: z.literal(1),
  id: z.string().min(1),
  token: z.string().min(1),
  expiresAt: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  // Present, and null until an account is chosen.
  accountKey: z.string().refine(isAccountKey).nullable(),
});

export type HouseholdInviteIntent = z.infer<typeof intentSchema>;

/** The stored, unexpired intent, or null. An expired one is removed; a damaged one is left for the next persist. */
export async function readHouseholdInviteIntent(now: number = Date.now()): Promise<HouseholdInviteIntent | null> {
  const store = keyValueStore();
  const stored = parseStoredJson(await store.getItem(HOUSEHOLD_INVITE_INTENT_KEY), intentSchema);
  if (stored.status !== 'valid') return null;
  if (stored.value.expiresAt <= now) {
    await store.removeItem(HOUSEHOLD_INVITE_INTENT_KEY);
    return null;
  }
  return stored.value;
}

/** A new flow for the token, replacing whatever was stored. */
export async function persistHouseholdInviteIntent(
  token: string,
  now: number = Date.now(),
): Promise<HouseholdInviteIntent> {
  const intent: HouseholdInviteIntent = {
    version: 1,
    id: generateUID(),
    token,
    expiresAt: now + HOUSEHOLD_INVITE_INTENT_TTL_MS,
    accountKey: null,
  };
  await keyValueStore().setItem(HOUSEHOLD_INVITE_INTENT_KEY, JSON.stringify(intent));
  return intent;
}

type ChoiceListener = (chosen: HouseholdInviteIntent) => void;
const choiceListeners = new Set<ChoiceListener>();

/**
 * Calls back once an account is chosen for the stored flow. The screen that asked may be
 * drawn anew while the choice is stored (the tabs are rebuilt when the active space
 * changes), and the new one must not wait for a choice it never saw. Returns the unsubscribe.
 */
export function onHouseholdInviteAccountChosen(listener: ChoiceListener): () => void {
  choiceListeners.add(listener);
  return () => choiceListeners.delete(listener);
}

/** Records the account that is to accept; an earlier choice is overwritten. */
export async function chooseHouseholdInviteAccount(accountKey: string, intentId: string): Promise<void> {
  if (!isAccountKey(accountKey) || accountKey === GUEST_ACCOUNT_KEY) {
    throw new Error(HOUSEHOLD_INVITE_INTENT_MESSAGES.registeredAccountRequired);
  }
  const intent = await readHouseholdInviteIntent();
  if (!intent || intent.id !== intentId) throw new Error(HOUSEHOLD_INVITE_INTENT_MESSAGES.flowUnavailable);
  const chosen: HouseholdInviteIntent = { ...intent, accountKey };
  await keyValueStore().setItem(HOUSEHOLD_INVITE_INTENT_KEY, JSON.stringify(chosen));
  for (const listener of [...choiceListeners]) listener(chosen);
}

/** Chooses the account for a flow that has none chosen yet (after a sign-in or registration). */
export async function claimHouseholdInviteIntent(intentId: string, accountKey: string): Promise<void> {
  const intent = await readHouseholdInviteIntent();
  if (!intent || intent.id !== intentId || intent.accountKey !== null) {
    throw new Error(HOUSEHOLD_INVITE_INTENT_MESSAGES.flowUnavailable);
  }
  await chooseHouseholdInviteAccount(accountKey, intentId);
}

/** Fails unless the stored intent is this flow and names this account. Writes nothing. */
export async function assertHouseholdInviteIntentAccount(intentId: string, accountKey: string): Promise<void> {
  const intent = await readHouseholdInviteIntent();
  if (!intent || intent.id !== intentId || intent.accountKey !== accountKey) {
    throw new Error(HOUSEHOLD_INVITE_INTENT_MESSAGES.accountChoiceUnavailable);
  }
}

/** With an id, removes the intent only while it is that flow's; without one, removes whatever is stored. */
export async function clearHouseholdInviteIntent(intentId?: string | null): Promise<void> {
  if (intentId === undefined || intentId === null) {
    await keyValueStore().removeItem(HOUSEHOLD_INVITE_INTENT_KEY);
    return;
  }
  const intent = await readHouseholdInviteIntent();
  if (intent?.id === intentId) await keyValueStore().removeItem(HOUSEHOLD_INVITE_INTENT_KEY);
}

/** The intent when it names exactly this account, else null. */
export async function getExecutableHouseholdInviteIntent(accountKey: string): Promise<HouseholdInviteIntent | null> {
  const intent = await readHouseholdInviteIntent();
  return intent !== null && intent.accountKey === accountKey ? intent : null;
}

const TOKEN_PARAMETER = /[?&]token=/i;

/** The invitation token of a route parameter: a bare token or a whole link. */
export function extractHouseholdInviteToken(value: string | readonly string[] | null | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return null;
  const trimmed = first.trim();
  if (trimmed === '') return null;
  const match = TOKEN_PARAMETER.exec(trimmed);
  if (!match) return trimmed;
  const rest = trimmed.slice(match.index + match[0].length);
  const end = rest.search(/[&#]/);
  try {
    return decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
  } catch {
    return null;
  }
}
