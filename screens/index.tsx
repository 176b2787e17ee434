import { Redirect } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../core/theme';
import { useStartRoute } from '../startup/onboarding';

export default function Index() {
  const { theme, styles } = useTheme();
  const route = useStartRoute();
  if (route !== null) return <Redirect href={route} />;
  return (
    <View style={[styles.container, local.centered]} testID="start-route-loading">
      <ActivityIndicator size="large" color={theme.primary} />
    </View>
  );
}

const local = StyleSheet.create({
  centered: { justifyContent: 'center', alignItems: 'center' },
});
