import { StyleSheet, Text, View } from 'react-native';

// Stands in for the lists tab until the lists screens exist.
export default function ShoppingListsScreen() {
  return (
    <View style={styles.container} testID="shopping-lists-screen">
      <Text style={styles.title}>Shopping lists</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600' },
});
