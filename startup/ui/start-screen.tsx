import { Redirect } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Spinner } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { useStartRoute } from '../onboarding';

/** The app's first address: a spinner until the first-start flag is read, then on to the start route. */
export function StartScreen() {
  const { styles } = useTheme();
  const route = useStartRoute();
  if (route !== null) return <Redirect href={route} />;
  return (
    <View style={[styles.container, local.centered]} testID="start-route-loading">
      <Spinner size="large" />
    </View>
  );
}

const local = StyleSheet.create({
  centered: { justifyContent: 'center', alignItems: 'center' },
});
