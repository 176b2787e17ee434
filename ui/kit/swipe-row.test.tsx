import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { SWIPE_ACTION_WIDTH, SwipeRow, type SwipeRowAction } from './swipe-row';

// The responder events a touch or a mouse drag sends, in order.
const drag = (row: ReturnType<typeof screen.getByTestId>, fromX: number, toX: number, y = 10) => {
  fireEvent(row, 'startShouldSetResponderCapture', { nativeEvent: { pageX: fromX, pageY: y } });
  fireEvent(row, 'responderGrant', { nativeEvent: { pageX: fromX, pageY: y } });
  fireEvent(row, 'responderMove', { nativeEvent: { pageX: toX, pageY: y } });
};
const release = (row: ReturnType<typeof screen.getByTestId>, x: number) =>
  fireEvent(row, 'responderRelease', { nativeEvent: { pageX: x, pageY: 10 } });
const offsetOf = (row: ReturnType<typeof screen.getByTestId>) =>
  Number(JSON.parse(JSON.stringify(StyleSheet.flatten(row.props.style).transform))[0].translateX);

// The row settles with a short animation; fake timers let it finish at once.
const settle = () => act(() => jest.advanceTimersByTime(1000));

describe('SwipeRow', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const setup = (withAction = true) => {
    const onAction = jest.fn();
    const onPress = jest.fn();
    const action: SwipeRowAction = {
      label: 'Delete',
      accessibilityLabel: 'Delete receipt',
      icon: 'trash',
      color: '#F44336',
      onPress: onAction,
    };
    render(
      <SwipeRow action={withAction ? action : null} onPress={onPress} accessibilityLabel="Row" testID="row">
        <Text>Corner Market</Text>
      </SwipeRow>,
    );
    return { onAction, onPress, swipeable: screen.getByTestId('row').children[0] as never };
  };

  test('a drag to the left stops at the action, never moves right, and a short drag springs back', () => {
    const { swipeable } = setup();
    drag(swipeable, 300, -400);
    expect(offsetOf(swipeable)).toBe(-SWIPE_ACTION_WIDTH);
    release(swipeable, -400);
    drag(swipeable, 0, 600);
    expect(offsetOf(swipeable)).toBe(0);
    release(swipeable, 600);
    settle();
    expect(screen.queryByRole('button', { name: 'Delete receipt' })).toBeNull();

    drag(swipeable, 300, 280);
    release(swipeable, 280);
    settle();
    expect(offsetOf(swipeable)).toBe(0);
  });

  test('the revealed action closes the row and runs; a tap on an open row only closes it', () => {
    const { swipeable, onAction, onPress } = setup();
    drag(swipeable, 300, 100);
    release(swipeable, 100);
    settle();
    // The click a browser sends when the mouse comes up after the drag neither opens nor closes the row.
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(offsetOf(swipeable)).toBe(-SWIPE_ACTION_WIDTH);
    fireEvent(swipeable, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 50, pageY: 10 } });
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(onPress).not.toHaveBeenCalled();
    settle();
    expect(offsetOf(swipeable)).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    drag(swipeable, 300, 100);
    release(swipeable, 100);
    settle();
    fireEvent.press(screen.getByRole('button', { name: 'Delete receipt' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    settle();
    expect(offsetOf(swipeable)).toBe(0);
  });

  test('without an action the row neither swipes nor offers one to screen readers', () => {
    const { swipeable, onPress } = setup(false);
    expect(screen.getByRole('button', { name: 'Row' }).props.accessibilityActions).toBeUndefined();
    drag(swipeable, 300, 0);
    expect(offsetOf(swipeable)).toBe(0);
    expect(screen.queryByRole('button', { name: 'Delete receipt' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
