import type { ApiConfig } from '../../core/config';
import { API_CONFIG } from '../../core/config';
import { startTestBackend, type TestBackend, type TestBackendOptions } from './server';

// Jest wiring for tests that talk to the test backend through the app's request function.
// The test file must mock the configuration module so that the base address can follow
// the backend's ephemeral port:
//
//   jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

function mutableApiConfig(): ApiConfig {
  if (Object.isFrozen(API_CONFIG)) {
    throw new Error("Mock '../core/config' with mutableConfigModule() from test/backend/config-mock");
  }
  return API_CONFIG as ApiConfig;
}

/** Points the app's base address somewhere else (a closed port, say); returns the previous one. */
export function setApiBaseUrl(url: string): string {
  const config = mutableApiConfig();
  const previous = config.baseUrl;
  config.baseUrl = url;
  return previous;
}

/**
 * Starts a test backend on a free port of 127.0.0.1 before the file's tests, points the
 * app at it and sends through the node:http client; stops it afterwards. Faults, the
 * request log and the switches of each family are reset before every test.
 */
export function useTestBackend(options: Omit<TestBackendOptions, 'port'> = {}): { readonly current: TestBackend } {
  let backend: TestBackend | null = null;
  let previousUrl = '';
  beforeAll(async () => {
    backend = await startTestBackend({ ...options, port: 0 });
    previousUrl = setApiBaseUrl(backend.url);
  });
  beforeEach(() => {
    backend?.control.faults.clear();
    backend?.control.requests.clear();
    backend?.control.clock.useRealTime();
    backend?.control.auth.setPasswordChangeAnswer('rotate');
    backend?.control.sync.reset();
    backend?.control.support.clear();
    backend?.control.scans.reset();
    backend?.control.households.reset();
    if (backend) setApiBaseUrl(backend.url);
  });
  afterAll(async () => {
    setApiBaseUrl(previousUrl);
    await backend?.close();
    backend = null;
  });
  return {
    get current() {
      if (!backend) throw new Error('The test backend runs only inside the tests of this file');
      return backend;
    },
  };
}
