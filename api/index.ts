// The backend client: the one request function, the credential store and the endpoint wrappers.
export * from './errors';
export {
  notifyAccountDeleted,
  setAccountCredentialStateHandler,
  setAccountDeletedHandler,
  setAccountUnauthorizedHandler,
  type AccountCredentialStateHandler,
  type AccountDeletedHandler,
  type AccountUnauthorizedHandler,
  type CredentialState,
} from './hooks';
export { apiRequest, type ApiRequestOptions } from './request';
export { finishAccountTokenRotation, getAccountTokenRotationFromToken } from './token-rotation';
export * from './keys';
export * from './token-store';
export * from './auth-endpoints';
export * from './sync-endpoints';
export * from './household-endpoints';
