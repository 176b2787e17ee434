import { z } from 'zod';

import type { BackendContext } from './context';
import { HttpError, parseInput } from './http-io';
import type { Route, RouteRequest } from './router';

// Problem reports from the app: signed in or anonymous, checked, stored and rate limited.

export const SUPPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS support_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  client_address TEXT,
  message TEXT NOT NULL,
  email TEXT,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS support_reports_by_user ON support_reports (user_id, received_at);
CREATE INDEX IF NOT EXISTS support_reports_by_address ON support_reports (client_address, received_at);
`;

export const SUPPORT_REPORT_LIMIT = 5;
export const SUPPORT_REPORT_WINDOW_MS = 10 * 60 * 1000;

const reportInput = z.object({
  message: z.string().min(1).max(5000),
  email: z.string().max(320).optional(),
  appVersion: z.string().min(1).max(64),
  platform: z.string().min(1).max(64),
});

export interface StoredSupportReport {
  id: number;
  userId: string | null;
  message: string;
  email: string | null;
  appVersion: string;
  platform: string;
  receivedAt: number;
}

interface ReportRow {
  id: number;
  user_id: string | null;
  message: string;
  email: string | null;
  app_version: string;
  platform: string;
  received_at: number;
}

export function createSupportFamily({ db, clock }: BackendContext) {
  const statements = {
    insert: db.prepare(
      'INSERT INTO support_reports (user_id, client_address, message, email, app_version, platform, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    countByUser: db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM support_reports WHERE user_id = ? AND received_at > ?',
    ),
    countByAddress: db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM support_reports WHERE user_id IS NULL AND client_address = ? AND received_at > ?',
    ),
    list: db.prepare<[], ReportRow>(
      'SELECT id, user_id, message, email, app_version, platform, received_at FROM support_reports ORDER BY id',
    ),
    clear: db.prepare('DELETE FROM support_reports'),
  };

  function receive(request: RouteRequest) {
    const input = parseInput(reportInput, request.json);
    const userId = request.user?.id ?? null;
    const address = request.clientAddress ?? '';
    const windowStart = clock.now() - SUPPORT_REPORT_WINDOW_MS;
    // Counted and stored in one transaction, so racing reports cannot pass the limit together.
    const id = db.transaction(() => {
      const sent =
        userId === null
          ? statements.countByAddress.get(address, windowStart)
          : statements.countByUser.get(userId, windowStart);
      if (sent!.count >= SUPPORT_REPORT_LIMIT) {
        throw new HttpError(429, 'too_many_reports', 'Too many reports; try again later');
      }
      const stored = statements.insert.run(
        userId,
        address,
        input.message,
        input.email ?? null,
        input.appVersion,
        input.platform,
        clock.now(),
      );
      return Number(stored.lastInsertRowid);
    })();
    return { status: 201, body: { id } };
  }

  const routes: Route[] = [
    { method: 'POST', path: '/support/report', auth: 'user', body: 'json', handle: receive },
    { method: 'POST', path: '/support/report/anonymous', auth: 'none', body: 'json', handle: receive },
  ];

  const control = {
    /** Every stored report, oldest first. */
    list(): StoredSupportReport[] {
      return statements.list.all().map((row) => ({
        id: row.id,
        userId: row.user_id,
        message: row.message,
        email: row.email,
        appVersion: row.app_version,
        platform: row.platform,
        receivedAt: row.received_at,
      }));
    },
    /** Forgets every report, and with them the rate limit's count. */
    clear(): void {
      statements.clear.run();
    },
  };

  return { routes, control };
}

export type SupportControl = ReturnType<typeof createSupportFamily>['control'];
