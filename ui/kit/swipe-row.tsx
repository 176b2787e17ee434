import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { readableTextOn } from '../../platform';
import { IconSymbol, type IconSymbolName } from '../icons';

/** The button a left swipe reveals. */
export interface SwipeRowAction {
  label: string;
  accessibilityLabel: string;
  icon: IconSymbolName;
  /** The button's fill; the label takes a readable colour on it. */
  color: string;
  onPress(): void;
}

export interface SwipeRowProps {
  children: ReactNode;
  /** Null or absent: the row does not swipe at all. */
  action?: SwipeRowAction | null;
  onPress?(): void;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface SwipeRowHandle {
  close(): void;
}

export const SWIPE_ACTION_WIDTH = 88;
/** Movement below this is still a tap; above it, a mostly sideways drag becomes a swipe. */
const DRAG_START_PX = 8;
const SETTLE_MS = 150;
const ACCESSIBILITY_ACTION = 'swipeAction';

const clampOffset = (x: number) => Math.min(0, Math.max(-SWIPE_ACTION_WIDTH, x));

/**
 * A list row that a drag to the left opens onto one action button, by touch on phones and
 * by mouse on the web (both reach it through the responder events). It never moves past
 * the action, nor to the right; a tap on an open row closes it. Screen readers get the
 * action as a custom action of the row.
 */
export const SwipeRow = forwardRef<SwipeRowHandle, SwipeRowProps>(function SwipeRow(
  { children, action, onPress, accessibilityLabel, accessibilityHint, style, testID },
  ref,
) {
  const translateX = useRef(new Animated.Value(0)).current;
  const restingX = useRef(0);
  const start = useRef({ x: 0, y: 0 });
  // Set once a gesture became a swipe: the browser still sends a click when the mouse comes up.
  const swiped = useRef(false);
  const [revealed, setRevealed] = useState(false);

  const settle = useCallback(
    (to: number) => {
      restingX.current = to;
      Animated.timing(translateX, { toValue: to, duration: SETTLE_MS, useNativeDriver: false }).start(() => {
        if (restingX.current === 0) setRevealed(false);
      });
    },
    [translateX],
  );

  const close = useCallback(() => settle(0), [settle]);
  useImperativeHandle(ref, () => ({ close }), [close]);

  // Losing the action (a space turning read-only) shuts the row at once.
  useEffect(() => {
    if (action) return;
    restingX.current = 0;
    translateX.setValue(0);
    setRevealed(false);
  }, [action, translateX]);

  const dragOffset = (event: GestureResponderEvent) =>
    clampOffset(restingX.current + event.nativeEvent.pageX - start.current.x);

  const responder = action
    ? {
        onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
          start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
          swiped.current = false;
          return false;
        },
        onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
          const dx = event.nativeEvent.pageX - start.current.x;
          const dy = event.nativeEvent.pageY - start.current.y;
          return Math.abs(dx) > DRAG_START_PX && Math.abs(dx) > Math.abs(dy);
        },
        onResponderGrant: () => {
          swiped.current = true;
          setRevealed(true);
        },
        onResponderMove: (event: GestureResponderEvent) => translateX.setValue(dragOffset(event)),
        onResponderRelease: (event: GestureResponderEvent) =>
          settle(dragOffset(event) < -SWIPE_ACTION_WIDTH / 2 ? -SWIPE_ACTION_WIDTH : 0),
        onResponderTerminationRequest: () => false,
        onResponderTerminate: () => settle(restingX.current),
      }
    : {};

  const pressRow = () => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (restingX.current !== 0) return close();
    onPress?.();
  };

  const pressAction = () => {
    close();
    action?.onPress();
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === ACCESSIBILITY_ACTION) action?.onPress();
    else if (event.nativeEvent.actionName === 'activate') onPress?.();
  };

  return (
    <View style={[styles.container, style]} testID={testID}>
      {action && revealed ? (
        <Pressable
          style={[styles.action, { backgroundColor: action.color }]}
          onPress={pressAction}
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          testID={testID ? `${testID}-action` : undefined}
        >
          <IconSymbol name={action.icon} size={22} color={readableTextOn(action.color)} />
          <Text style={[styles.actionLabel, { color: readableTextOn(action.color) }]}>{action.label}</Text>
        </Pressable>
      ) : null}
      <Animated.View style={{ transform: [{ translateX }] }} {...responder}>
        <Pressable
          onPress={pressRow}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityHint={accessibilityHint}
          accessibilityActions={
            action
              ? [{ name: 'activate' }, { name: ACCESSIBILITY_ACTION, label: action.accessibilityLabel }]
              : undefined
          }
          onAccessibilityAction={onAccessibilityAction}
        >
          {children}
        </Pressable>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  action: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: SWIPE_ACTION_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  actionLabel: { fontSize: 14, fontWeight: '600' },
});
