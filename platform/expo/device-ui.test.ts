import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoImagePicker from 'expo-image-picker';
import { createElement } from 'react';
import { Linking, Platform, Share } from 'react-native';

import { ExpoDateField, expoImagePicker, expoLinks, expoShareText } from './device-ui';

jest.mock('@react-native-community/datetimepicker', () => ({
  __esModule: true,
  default: () => null,
  DateTimePickerAndroid: { open: jest.fn() },
}));

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the phone facilities map the system answers onto the platform’s', () => {
  test.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ] as const)('the share sheet answering %s is "%s"', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    await expect(expoShareText('Milk', { title: 'Weekend' })).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith(
      { message: 'Milk', title: 'Weekend' },
      { dialogTitle: 'Weekend', subject: 'Weekend' },
    );
  });

  test('mail opens as a mailto address, and an address no app takes rejects', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('No app'));
    await expoLinks.openMail('help@example.org', { subject: 'Hi' });
    expect(open).toHaveBeenCalledWith('mailto:help@example.org?subject=Hi');
    await expect(expoLinks.openUrl('geo:0,0')).rejects.toThrow('No app');
  });

  test('the camera asks for permission first; a refusal and a cancel are statuses, picks keep their details', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await expect(expoImagePicker.pickImages({ source: 'camera' })).resolves.toEqual({ status: 'permission-denied' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(expoImagePicker.pickImages({ source: 'camera' })).resolves.toEqual({ status: 'cancelled' });

    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///picked/1.jpg',
          width: 800,
          height: 600,
          mimeType: 'image/jpeg',
          fileName: 'IMG_0001.JPG',
          fileSize: 1234,
        },
      ],
    } as never);
    await expect(expoImagePicker.pickImages({ source: 'library', multiple: true })).resolves.toEqual({
      status: 'picked',
      images: [
        {
          uri: 'file:///picked/1.jpg',
          width: 800,
          height: 600,
          mimeType: 'image/jpeg',
          fileName: 'IMG_0001.JPG',
          fileSize: 1234,
        },
      ],
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
    });
  });

  test('Android: the field opens the system picker inside the bounds and passes on the chosen day only', () => {
    const os = Platform.OS;
    Platform.OS = 'android';
    try {
      const changes: (Date | null)[] = [];
      render(
        createElement(ExpoDateField, {
          value: null,
          onChange: (value) => changes.push(value),
          accessibilityLabel: 'Due date',
          placeholder: 'No date',
          minimumDate: new Date(2999, 0, 1),
        }),
      );
      expect(screen.getByText('No date')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Due date' }));
      const open = jest.mocked(DateTimePickerAndroid.open);
      expect(open).toHaveBeenCalledTimes(1);
      const options = open.mock.calls[0]![0];
      // Today lies before the first allowed day: the picker starts on that day.
      expect(options).toMatchObject({ mode: 'date', value: new Date(2999, 0, 1) });
      options.onChange!({ type: 'dismissed', nativeEvent: { timestamp: 0, utcOffset: 0 } });
      options.onChange!({ type: 'set', nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2999, 1, 3, 15, 30));
      expect(changes).toEqual([new Date(2999, 1, 3)]);
    } finally {
      Platform.OS = os;
    }
  });
});
