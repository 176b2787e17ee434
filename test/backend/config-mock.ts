/**
 * The real configuration module with an API_CONFIG that tests may change (the base
 * address follows the test backend's ephemeral port). Kept apart from the harness: the
 * mock factory must not load anything that imports the configuration itself.
 */
export function mutableConfigModule() {
  const actual = jest.requireActual<typeof import('../../core/config')>('../../core/config');
  return { ...actual, API_CONFIG: { ...actual.API_CONFIG } };
}
