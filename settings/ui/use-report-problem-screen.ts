import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { logger } from '../../core/logger';
import { alertError } from '../../state';
import { t } from '../../ui/i18n';
import { checkReportForm, reportFailureMessage, submitSupportReport } from '../support-report';
import { useBackToSettings } from './use-back';

/** The problem report form: its three texts, the checks and the one submission at a time. */
export function useReportProblemScreen() {
  const router = useRouter();
  const { user, isGuest } = useAuth();
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  // Taken once, when the form opens: a later change of account does not rewrite it.
  const [email, setEmail] = useState(() => (user && !isGuest ? (user.email ?? '') : ''));
  const [busy, setBusy] = useState(false);
  // Set at once, so a second press before the disabled button is drawn sends nothing.
  const submitting = useRef(false);
  // Cleared when the form closes: an answer arriving later neither navigates nor alerts.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const handleSubmit = useCallback(async () => {
    if (submitting.current) return;
    const check = checkReportForm({ subject, description, email });
    if (!check.ok) {
      void alertError(t(check.message));
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      await submitSupportReport(check.report);
      if (shown.current) router.push('/settings/report-success');
    } catch (error) {
      logger.error('Error submitting report:', error);
      if (shown.current) void alertError(t(reportFailureMessage(error)));
    } finally {
      submitting.current = false;
      if (shown.current) setBusy(false);
    }
  }, [subject, description, email, router]);

  return {
    subject,
    setSubject,
    description,
    setDescription,
    email,
    setEmail,
    busy,
    handleSubmit,
    goBack: useBackToSettings(),
  };
}
