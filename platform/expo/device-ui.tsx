import DateTimePicker, {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from '@react-native-community/datetimepicker';
import * as ExpoHaptics from 'expo-haptics';
import * as ExpoImagePicker from 'expo-image-picker';
import * as WebBrowser from 'expo-web-browser';
import { useState } from 'react';
import {
  AppState,
  Image,
  Linking,
  Platform as DevicePlatform,
  Pressable,
  Share,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { clampDay, startOfLocalDay } from '../date-value';
import { mailtoUrl } from '../mail-link';
import type {
  AppStateSource,
  AppStateValue,
  DateFieldProps,
  Haptics,
  HapticImpactStyle,
  HapticNotificationKind,
  ImagePicker,
  Links,
  ShareText,
  LocalImageProps,
} from '../types';

/** The system share sheet; Android tells no dismissal apart from a share. */
export const expoShareText: ShareText = async (text, options = {}) => {
  const result = await Share.share(
    options.title ? { message: text, title: options.title } : { message: text },
    options.title ? { dialogTitle: options.title, subject: options.title } : {},
  );
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};

export const expoLinks: Links = {
  // Rejects when no installed app takes the address.
  openUrl: (url) => Linking.openURL(url),
  openMail: (address, options) => Linking.openURL(mailtoUrl(address, options)),
  async openInAppBrowser(url) {
    await WebBrowser.openBrowserAsync(url);
  },
  openAppSettings: () => Linking.openSettings(),
  getLaunchUrl: () => Linking.getInitialURL(),
  subscribeToDeepLinks(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};

function toAppState(state: string): AppStateValue {
  // 'unknown' (before the first report on iOS) and 'extension' count as in front.
  return state === 'background' || state === 'inactive' ? state : 'active';
}

export const expoAppState: AppStateSource = {
  current: () => toAppState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toAppState(state)));
    return () => subscription.remove();
  },
};

const IMPACT: Record<HapticImpactStyle, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION: Record<HapticNotificationKind, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

// A device without a vibration motor (or with haptics off) rejects; that is no failure.
const ignore = () => undefined;

export const expoHaptics: Haptics = {
  impact: (style = 'medium') => void ExpoHaptics.impactAsync(IMPACT[style]).catch(ignore),
  selection: () => void ExpoHaptics.selectionAsync().catch(ignore),
  notification: (kind) => void ExpoHaptics.notificationAsync(NOTIFICATION[kind]).catch(ignore),
};

/** The system picker; the library needs no permission on current systems, the camera asks first. */
export const expoImagePicker: ImagePicker = {
  async pickImages({ source, multiple = false, quality, base64, allowsEditing, compatibleRepresentation }) {
    const shared: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      ...(quality === undefined ? {} : { quality }),
      ...(base64 === undefined ? {} : { base64 }),
      ...(allowsEditing === undefined ? {} : { allowsEditing }),
      ...(compatibleRepresentation
        ? {
            preferredAssetRepresentationMode: ExpoImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
          }
        : {}),
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { status: 'permission-denied' };
      result = await ExpoImagePicker.launchCameraAsync(shared);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync({ ...shared, allowsMultipleSelection: multiple });
    }
    if (result.canceled || result.assets.length === 0) return { status: 'cancelled' };
    return {
      status: 'picked',
      images: result.assets.map((asset) => ({
        uri: asset.uri,
        width: asset.width,
        height: asset.height,
        mimeType: asset.mimeType,
        fileName: asset.fileName ?? undefined,
        fileSize: asset.fileSize,
      })),
    };
  },
};

const FIELD_MIN_HEIGHT = 44;

const fieldStyles = StyleSheet.create({
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    minWidth: 160,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
  text: { fontSize: 16 },
  disabled: { opacity: 0.6 },
});

/**
 * A field showing the day; pressing it opens the system's picker (Android's dialog, or
 * the inline calendar below the field on iOS).
 */
export function ExpoDateField({
  value,
  onChange,
  accessibilityLabel,
  minimumDate,
  maximumDate,
  disabled,
  testID,
  placeholder,
  colors,
}: DateFieldProps) {
  const [open, setOpen] = useState(false);
  const initial = clampDay(value ?? new Date(), minimumDate, maximumDate);
  const shown = value ? value.toLocaleDateString(undefined, { dateStyle: 'medium' }) : (placeholder ?? '');

  const choose = (event: DateTimePickerEvent, date?: Date) => {
    setOpen(false);
    if (event.type === 'set' && date) onChange(startOfLocalDay(date));
  };

  const press = () => {
    if (DevicePlatform.OS === 'android') {
      DateTimePickerAndroid.open({ value: initial, mode: 'date', minimumDate, maximumDate, onChange: choose });
    } else setOpen((wasOpen) => !wasOpen);
  };

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={value ? { text: shown } : undefined}
        accessibilityState={{ disabled: !!disabled, expanded: DevicePlatform.OS === 'ios' ? open : undefined }}
        disabled={disabled}
        testID={testID}
        onPress={press}
        style={[
          fieldStyles.field,
          { borderColor: colors?.border ?? '#c8c8c8', backgroundColor: colors?.background ?? 'transparent' },
          disabled && fieldStyles.disabled,
        ]}
      >
        <Text
          style={[fieldStyles.text, { color: value ? (colors?.text ?? '#000') : (colors?.textSecondary ?? '#666') }]}
        >
          {shown}
        </Text>
      </Pressable>
      {open && DevicePlatform.OS === 'ios' ? (
        <DateTimePicker
          value={initial}
          mode="date"
          display="inline"
          minimumDate={minimumDate}
          maximumDate={maximumDate}
          accentColor={colors?.primary}
          onChange={choose}
        />
      ) : null}
    </View>
  );
}

/** The photo file drawn by its address, filling its box. */
export function ExpoLocalImage({ uri, testID }: LocalImageProps) {
  return <Image source={{ uri }} testID={testID} style={StyleSheet.absoluteFill} resizeMode="cover" />;
}
