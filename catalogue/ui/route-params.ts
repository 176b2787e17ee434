/** A route parameter's value; one given several times counts by its first value. */
export function getParamValue(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : value?.[0];
}

/** Route parameters that act as switches are on only for the text "1". */
export function isSwitchParamOn(value: string | readonly string[] | undefined): boolean {
  return getParamValue(value) === '1';
}

/** The first screen of the stack a path lies in: "/receipts/manage-shops" gives "/receipts". */
export function stackRootOf(pathname: string, fallback: string): string {
  const first = pathname.split('/').find((segment) => segment !== '');
  return first === undefined ? fallback : `/${first}`;
}
