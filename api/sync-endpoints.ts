import { apiRequest } from './request';

// Thin wrappers: the push batch and the pull answer are the sync engine's formats and
// pass through unchanged.

export const DEFAULT_PULL_LIMIT = 200;

// Plain decimal digits, never an exponent: 1e21 must go out as 1000000000000000000000.
function plainDecimal(name: string, value: number, minimum: number): string {
  if (!Number.isInteger(value) || value < minimum)
    throw new RangeError(`${name} must be an integer of at least ${minimum}`);
  return BigInt(value).toString();
}

export function syncPush<T = unknown>(batch: Record<string, unknown>): Promise<T> {
  return apiRequest<T>('/sync/push', { method: 'POST', json: batch });
}

export function syncPull<T = unknown>(since: number, limit: number = DEFAULT_PULL_LIMIT): Promise<T> {
  return apiRequest<T>(`/sync/pull?since=${plainDecimal('since', since, 0)}&limit=${plainDecimal('limit', limit, 1)}`);
}
