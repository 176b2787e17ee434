import type { AccountEntry, AccountRegistry } from '../data/account-registry';

// Stand-ins for the guest merge's entry points, with their final signatures, until the
// merge itself lands: no workspace reports guest data, so no transition asks to move it,
// and guest data stays in the guest workspace.

export interface GuestDataSummary {
  listCount: number;
  receiptCount: number;
  hasData: boolean;
}

export interface GuestMergeStartOptions {
  kind: 'switch' | 'login' | 'register';
  landing: 'home' | 'accounts';
  handledLaunchUrl: string | null;
}

export async function getActiveGuestDataSummary(): Promise<GuestDataSummary> {
  return { listCount: 0, receiptCount: 0, hasData: false };
}

export function guestDataSummaryHasRows(summary: GuestDataSummary): boolean {
  return summary.hasData;
}

export async function startGuestMerge(
  _snapshot: AccountRegistry,
  _target: AccountEntry,
  _options: GuestMergeStartOptions,
): Promise<AccountRegistry> {
  throw new Error('Moving guest data is not available in this build');
}
