/** The phones have no page to reload: the caller mounts its tree again instead. */
export function reloadPage(): boolean {
  return false;
}
