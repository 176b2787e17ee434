import { Stack } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { runBootSequence, type BootOutcome } from '../startup/boot';

export default function RootLayout() {
  const [outcome, setOutcome] = useState<BootOutcome | null>(null);

  const boot = useCallback(() => {
    setOutcome(null);
    void runBootSequence().then(setOutcome);
  }, []);

  useEffect(() => {
    void runBootSequence().then(setOutcome);
  }, []);

  if (!outcome) {
    return (
      <View style={styles.centered} testID="boot-loading">
        <ActivityIndicator />
      </View>
    );
  }
  if (outcome.status === 'recovery') {
    return (
      <View style={styles.centered} testID="boot-recovery">
        <Text style={styles.message}>The app could not open its data.</Text>
        <Pressable accessibilityRole="button" onPress={boot} style={styles.button}>
          <Text>Retry</Text>
        </Pressable>
      </View>
    );
  }
  return <Stack screenOptions={{ headerShown: false }} />;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, marginBottom: 16, textAlign: 'center' },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8, borderWidth: 1 },
});
