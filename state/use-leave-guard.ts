import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

import { holdHistory } from '../platform';

/**
 * While `blocked`, the screen cannot be left: back buttons, the system back, the back gesture
 * and, in the browser, its back and forward buttons do nothing.
 */
export function useLeaveGuard(blocked: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!blocked) return;
    navigation.setOptions({ gestureEnabled: false });
    const unsubscribe = navigation.addListener('beforeRemove', (event) => event.preventDefault());
    const release = holdHistory();
    return () => {
      release();
      unsubscribe();
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [blocked, navigation]);
}
