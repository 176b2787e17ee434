import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '../../core/logger';
import { dialogs } from '../../platform';
import { useActiveSpace } from '../../session/active-space-context';
import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { inviteToHousehold } from '../../api';
import { isValidInviteEmail, normalizeInviteEmail } from '../invite-email';
import { showHouseholdError } from './household-dialogs';
import { useSpacesKnown } from './use-family-focus-load';

export interface InviteToHouseholdScreenState {
  /** The user's spaces are still being read: who may invite is not known yet. */
  loading: boolean;
  email: string;
  setEmail(text: string): void;
  sending: boolean;
  send(): void;
}

/** The invite form: the owner's checks, then the address, then the invitation. */
export function useInviteToHouseholdScreen(): InviteToHouseholdScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { familySpace, isLoading, canWriteFamily, handleSpaceForbidden, isSpaceForbiddenError } = useActiveSpace();
  const spacesKnown = useSpacesKnown(isLoading, user?.id ?? null, familySpace);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = useCallback(async () => {
    if (inFlight.current || !spacesKnown) return;
    const address = normalizeInviteEmail(email);
    // The owner rule first, then the write rule, then the address.
    if (!familySpace || familySpace.role !== 'owner') return showHouseholdError(t('household.ownerOnly'));
    if (!canWriteFamily) return showHouseholdError(t('household.status.cannotWrite'));
    if (!isValidInviteEmail(address)) return showHouseholdError(t('household.invite.invalidEmail'));
    inFlight.current = true;
    setSending(true);
    try {
      await inviteToHousehold(familySpace.id, address);
      if (!mounted.current) return;
      setEmail('');
      await dialogs()
        .showDialog({ title: t('common.success'), message: t('household.invite.sent') })
        .catch((error: unknown) => logger.error('Failed to show the invitation sent alert', error));
      if (mounted.current) router.replace('/household/invitations');
    } catch (error) {
      if (isSpaceForbiddenError(error)) {
        await handleSpaceForbidden(familySpace.id);
        if (mounted.current) router.replace('/household');
        return;
      }
      logger.error('Failed to invite household member', error);
      await showHouseholdError(t('household.invite.failed'));
    } finally {
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  }, [email, spacesKnown, familySpace, canWriteFamily, handleSpaceForbidden, isSpaceForbiddenError, router]);

  return { loading: !spacesKnown, email, setEmail, sending, send: () => void send() };
}
