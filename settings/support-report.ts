import { ApiConnectionError, ApiError, apiRequest, getJwtWithTimeout } from '../api';
import { APP_VERSION } from '../core/config';
import { systemName } from '../platform';

export const SUPPORT_REPORT_PATH = '/support/report';
export const ANONYMOUS_SUPPORT_REPORT_PATH = '/support/report/anonymous';

/** The longest input each field of the form takes; the fields themselves refuse more. */
export const REPORT_FIELD_MAX_LENGTH = Object.freeze({ subject: 100, email: 320, description: 4800 });

// One or more characters that are neither white space nor "@", an "@", such characters, a dot
// and such characters, with nothing around them.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The request body; its keys are serialised in this order. */
export interface SupportReport {
  message: string;
  email?: string;
  appVersion: string;
  platform: string;
}

export interface SupportReportInput {
  message: string;
  email?: string;
  appVersion?: string;
  platform?: string;
}

export interface ReportForm {
  subject: string;
  description: string;
  email: string;
}

/** What the form sends, or the translation key of the first thing that is wrong with it. */
export type ReportFormCheck =
  | { ok: true; report: SupportReportInput }
  | {
      ok: false;
      message: 'reportProblem.subjectRequired' | 'reportProblem.descriptionRequired' | 'reportProblem.emailInvalid';
    };

/** Checks the fields in their order; only the first fault is told. */
export function checkReportForm(form: ReportForm): ReportFormCheck {
  const subject = form.subject.trim();
  if (subject === '') return { ok: false, message: 'reportProblem.subjectRequired' };
  const description = form.description.trim();
  if (description === '') return { ok: false, message: 'reportProblem.descriptionRequired' };
  const email = form.email.trim();
  if (email !== '' && !EMAIL_PATTERN.test(email)) return { ok: false, message: 'reportProblem.emailInvalid' };
  const message = `${subject}\n\n${description}`;
  return { ok: true, report: email === '' ? { message } : { message, email } };
}

/** The body as sent: the caller's values, else the app version and the running system. */
export function buildSupportReport(input: SupportReportInput): SupportReport {
  const appVersion = input.appVersion ?? APP_VERSION;
  const platform = input.platform ?? systemName();
  return input.email
    ? { message: input.message, email: input.email, appVersion, platform }
    : { message: input.message, appVersion, platform };
}

function post(path: string, report: SupportReport, token: string | null): Promise<unknown> {
  // An explicit token: a 401 here fails only the report and never touches the session.
  return apiRequest(path, { method: 'POST', json: report, authToken: token });
}

/** Without a token: look once more just before sending, in case a sign-in finished meanwhile. */
async function postAnonymousSupportReport(report: SupportReport): Promise<void> {
  const token = await getJwtWithTimeout();
  await post(token ? SUPPORT_REPORT_PATH : ANONYMOUS_SUPPORT_REPORT_PATH, report, token || null);
}

/**
 * Sends a problem report: with the current account's token to the signed-in endpoint, without
 * one to the anonymous endpoint. Resolves once the backend accepted it; never retries.
 */
export async function submitSupportReport(input: SupportReportInput): Promise<void> {
  const report = buildSupportReport(input);
  const token = await getJwtWithTimeout();
  if (token) {
    await post(SUPPORT_REPORT_PATH, report, token);
    return;
  }
  await postAnonymousSupportReport(report);
}

/** The translation key of the alert a failed report shows. */
export function reportFailureMessage(error: unknown): string {
  if (error instanceof ApiError && error.status === 401) return 'reportProblem.unauthorized';
  if (error instanceof ApiError && error.status === 429) return 'reportProblem.rateLimited';
  if (error instanceof ApiConnectionError) return 'reportProblem.connectionFailed';
  return 'reportProblem.submitFailed';
}
