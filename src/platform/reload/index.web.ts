/** The browser loads the page again, from the address. */
export function reloadPage(): boolean {
  location.reload();
  return true;
}
