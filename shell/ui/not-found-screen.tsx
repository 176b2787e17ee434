import { useRouter } from 'expo-router';

import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { Content, Header, MessageState, Screen } from '../../ui/kit';

const START_ROUTE = '/shopping-lists';

/** An address the app has no screen for: it says so, and leads back to the lists. */
export function NotFoundScreen() {
  useLanguage();
  const router = useRouter();
  const toStart = () => router.replace(START_ROUTE);
  return (
    <Screen testID="not-found-screen">
      <Header title={t('common.notFound.title')} onBack={() => (router.canGoBack() ? router.back() : toStart())} />
      <Content centred>
        <MessageState
          icon="questionmark.circle"
          title={t('common.notFound.message')}
          action={{ label: t('common.notFound.back'), onPress: toStart }}
        />
      </Content>
    </Screen>
  );
}
