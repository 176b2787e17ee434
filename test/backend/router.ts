import type { IncomingHttpHeaders } from 'node:http';

import { HttpError, MAX_BODY_BYTES } from './http-io';

// The route table: each endpoint family contributes routes with a path pattern
// (":name" segments are percent-decoded parameters), whether it needs a signed-in user,
// and what body it takes. Authorisation happens here, before any handler runs.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface AuthenticatedUser {
  id: string;
  email: string;
  personalSpaceId: string | null;
  /** SHA-256 digest of the bearer token the request carried. */
  tokenDigest: string;
}

export interface RouteRequest {
  method: HttpMethod;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed body for "json" routes; undefined otherwise. */
  json: unknown;
  rawBody: Buffer;
  /** The signed-in user on "user" routes; null on open routes. */
  user: AuthenticatedUser | null;
  /** The address the request came from, as the socket reports it. */
  clientAddress: string | null;
  now: number;
}

export interface RouteAnswer {
  status: number;
  /** A JSON body; none for 204. */
  body?: unknown;
  /** An HTML page instead of a JSON body, for the few pages a browser opens. */
  page?: string;
}

export interface Route {
  method: HttpMethod;
  path: string;
  auth: 'none' | 'user';
  body: 'none' | 'json' | 'raw';
  /** How large a body the route reads; MAX_BODY_BYTES (1 MiB) when absent. */
  maxBodyBytes?: number;
  /** How a token of an account deleted on the server is answered: 401 "account_deleted" unless 404 is asked for. */
  deletedAccountStatus?: 401 | 404;
  handle(request: RouteRequest): RouteAnswer | Promise<RouteAnswer>;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

// A 404 under these prefixes tells the app its account is gone, so an endpoint that
// does not exist there answers 501 instead.
const NO_404_PREFIXES = ['/sync/'];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'invalid_path', 'The path is not validly encoded');
  }
}

export class Router {
  private readonly routes: { route: Route; segments: string[] }[] = [];

  add(routes: readonly Route[]): void {
    for (const route of routes) this.routes.push({ route, segments: route.path.split('/').slice(1) });
  }

  /** The body limit of the route at this method and path; MAX_BODY_BYTES when none fits. */
  bodyLimit(method: string, path: string): number {
    try {
      return this.match(method, path).route.maxBodyBytes ?? MAX_BODY_BYTES;
    } catch {
      return MAX_BODY_BYTES;
    }
  }

  /** The matching route with its decoded parameters; raises 404, 405 or 501 when none fits. */
  match(method: string, path: string): RouteMatch {
    const segments = path.split('/').slice(1);
    let pathKnown = false;
    for (const { route, segments: pattern } of this.routes) {
      if (pattern.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let fits = true;
      for (let i = 0; i < pattern.length && fits; i++) {
        const expected = pattern[i]!;
        const actual = segments[i]!;
        if (expected.startsWith(':')) {
          if (actual === '') fits = false;
          else params[expected.slice(1)] = decodeSegment(actual);
        } else if (expected !== actual) {
          fits = false;
        }
      }
      if (!fits) continue;
      pathKnown = true;
      if (route.method === method) return { route, params };
    }
    if (pathKnown) throw new HttpError(405, 'method_not_allowed', `${method} is not allowed on ${path}`);
    if (NO_404_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      throw new HttpError(501, 'unknown_endpoint', `No endpoint ${path}`);
    }
    throw new HttpError(404, 'route_not_found', `No endpoint ${path}`);
  }
}
