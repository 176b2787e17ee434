import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

/** While `blocked`, the screen cannot be left: back buttons, the system back and the back gesture do nothing. */
export function useLeaveGuard(blocked: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!blocked) return;
    navigation.setOptions({ gestureEnabled: false });
    const unsubscribe = navigation.addListener('beforeRemove', (event) => event.preventDefault());
    return () => {
      unsubscribe();
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [blocked, navigation]);
}
