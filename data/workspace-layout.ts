import { getWorkspaceBindingOrNull } from './workspace-binding';

/** True when per-account workspaces are in use: a workspace is bound and it has a directory. */
export function isAccountLayoutAvailable(): boolean {
  const binding = getWorkspaceBindingOrNull();
  return binding !== null && binding.directory !== null;
}
