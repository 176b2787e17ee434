import { useRouter } from 'expo-router';
import { useState } from 'react';

import { isAccountLayoutAvailable } from '../../data/workspace-layout';
import { t } from '../../ui/i18n';
import { Header, Screen } from '../../ui/kit';
import { InvitationExecutor } from './invitation-executor';
import { LayoutInvitationScreen } from './layout-invitation-screen';

/** The invitation link's screen: the account chooser with per-account workspaces, else the acceptance. */
export function AcceptHouseholdInvitationScreen() {
  const router = useRouter();
  // The layout is fixed for the runtime; the pick is made once.
  const [accountLayout] = useState(isAccountLayoutAvailable);
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <Screen testID="household-accept-screen">
      <Header title={t('household.accept.title')} onBack={back} />
      {accountLayout ? <LayoutInvitationScreen /> : <InvitationExecutor />}
    </Screen>
  );
}
