import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createElement, type ComponentType } from 'react';

import { clampDay, parseDateInputValue, toDateInputValue } from '../date-value';
import { mailtoUrl } from '../mail-link';
import { mimeTypeOfName, PICKED_IMAGES_FOLDER, pickedImageFileName } from '../picked-images';
import type {
  AppStateSource,
  AppStateValue,
  DateFieldProps,
  Haptics,
  HapticImpactStyle,
  HapticNotificationKind,
  ImagePicker,
  Links,
  PickImagesOptions,
  PickImagesResult,
  ShareOutcome,
  ShareText,
  LocalImageProps,
} from '../types';

export interface SharedTextRecord {
  text: string;
  title: string | null;
}

export interface RecordingShareText extends ShareText {
  /** Every text handed to the share sheet, in order. */
  readonly shared: readonly SharedTextRecord[];
  /** What the next shares answer ('shared' unless told otherwise). */
  setOutcome(outcome: ShareOutcome): void;
}

export function createRecordingShareText(outcome: ShareOutcome = 'shared'): RecordingShareText {
  const shared: SharedTextRecord[] = [];
  let answer = outcome;
  const share = async (text: string, options: { title?: string } = {}) => {
    shared.push({ text, title: options.title ?? null });
    return answer;
  };
  return Object.assign(share, {
    shared,
    setOutcome(next: ShareOutcome) {
      answer = next;
    },
  });
}

export interface OpenedLink {
  url: string;
  via: 'openUrl' | 'openMail' | 'openInAppBrowser';
}

export interface RecordingLinks extends Links {
  /** Every address the app opened, in order (mail as its mailto: address). */
  readonly opened: readonly string[];
  /** The same, with the call that opened each. */
  readonly openedWith: readonly OpenedLink[];
  /** How often the app's settings page was opened. */
  readonly appSettingsOpens: number;
  /** The next open (of an address or the settings page) rejects with this error and is not recorded. */
  failNextOpen(error?: Error): void;
  setLaunchUrl(url: string | null): void;
  /** Hands an address to the running app, as a tapped link would. */
  deliverDeepLink(url: string): void;
}

export function createRecordingLinks(options: { launchUrl?: string | null } = {}): RecordingLinks {
  const opened: string[] = [];
  const openedWith: OpenedLink[] = [];
  const listeners = new Set<(url: string) => void>();
  let launchUrl = options.launchUrl ?? null;
  let nextFailure: Error | null = null;

  let appSettingsOpens = 0;

  const takeFailure = () => {
    const failure = nextFailure;
    nextFailure = null;
    if (failure) throw failure;
  };
  const open = async (url: string, via: OpenedLink['via']) => {
    takeFailure();
    opened.push(url);
    openedWith.push({ url, via });
  };

  return {
    opened,
    openedWith,
    get appSettingsOpens() {
      return appSettingsOpens;
    },
    openUrl: (url) => open(url, 'openUrl'),
    openMail: (address, mail) => open(mailtoUrl(address, mail), 'openMail'),
    openInAppBrowser: (url) => open(url, 'openInAppBrowser'),
    async openAppSettings() {
      takeFailure();
      appSettingsOpens++;
    },
    getLaunchUrl: async () => launchUrl,
    subscribeToDeepLinks(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    failNextOpen(error = new Error('No app can open this address')) {
      nextFailure = error;
    },
    setLaunchUrl(url) {
      launchUrl = url;
    },
    deliverDeepLink(url) {
      for (const listener of [...listeners]) listener(url);
    },
  };
}

export interface ControllableAppState extends AppStateSource {
  /** Moves the app to this state, telling the listeners when it changes. */
  setState(state: AppStateValue): void;
}

export function createControllableAppState(initial: AppStateValue = 'active'): ControllableAppState {
  let state = initial;
  const listeners = new Set<(state: AppStateValue) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setState(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export interface FixtureImagePicker extends ImagePicker {
  /** What each pick asked for, in order. */
  readonly requests: readonly PickImagesOptions[];
  /** The next pick answers this; picks with nothing queued answer 'cancelled'. */
  queueResult(result: PickImagesResult): void;
  /**
   * The next pick answers these files (Node paths), copied into the device's cache directory
   * as the phone's picker does, with their size and a type read off the name.
   */
  queueFiles(paths: readonly string[]): void;
}

export function createFixtureImagePicker(cacheRoot: string): FixtureImagePicker {
  const requests: PickImagesOptions[] = [];
  const queued: (() => PickImagesResult)[] = [];
  let copies = 0;
  return {
    requests,
    async pickImages(options) {
      requests.push({ ...options });
      return queued.shift()?.() ?? { status: 'cancelled' };
    },
    queueResult(result) {
      queued.push(() => result);
    },
    queueFiles(paths) {
      queued.push(() => {
        const folder = path.join(cacheRoot, PICKED_IMAGES_FOLDER);
        mkdirSync(folder, { recursive: true });
        const images = paths.map((source) => {
          const mimeType = mimeTypeOfName(source);
          const target = path.join(folder, pickedImageFileName(path.basename(source), mimeType, `fixture-${++copies}`));
          copyFileSync(source, target);
          return {
            uri: pathToFileURL(target).href,
            mimeType,
            fileName: path.basename(source),
            fileSize: statSync(target).size,
          };
        });
        return { status: 'picked', images };
      });
    },
  };
}

export type HapticRecord =
  | { kind: 'impact'; style: HapticImpactStyle }
  | { kind: 'selection' }
  | { kind: 'notification'; notification: HapticNotificationKind };

export interface RecordingHaptics extends Haptics {
  readonly calls: readonly HapticRecord[];
}

export function createRecordingHaptics(): RecordingHaptics {
  const calls: HapticRecord[] = [];
  return {
    calls,
    impact: (style = 'medium') => void calls.push({ kind: 'impact', style }),
    selection: () => void calls.push({ kind: 'selection' }),
    notification: (notification) => void calls.push({ kind: 'notification', notification }),
  };
}

/**
 * A text field holding "YYYY-MM-DD" that tests type into (`fireEvent.changeText`); an
 * unreadable text answers nothing, an empty one null, a day outside the bounds the nearer bound.
 */
export const NodeDateField: ComponentType<DateFieldProps> = function NodeDateField(props) {
  // Required on render: Node tools load this module where React Native cannot be loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { TextInput } = require('react-native') as typeof import('react-native');
  return createElement(TextInput, {
    accessibilityLabel: props.accessibilityLabel,
    testID: props.testID,
    editable: !props.disabled,
    value: toDateInputValue(props.value),
    onChangeText(text: string) {
      if (text.trim() === '') return props.onChange(null);
      const day = parseDateInputValue(text);
      if (day) props.onChange(clampDay(day, props.minimumDate, props.maximumDate));
    },
  });
};

/** The file drawn by address, as on a phone. */
export const NodeLocalImage: ComponentType<LocalImageProps> = function NodeLocalImage({ uri, testID }) {
  // Required on render, as above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Image, StyleSheet } = require('react-native') as typeof import('react-native');
  return createElement(Image, { source: { uri }, testID, style: StyleSheet.absoluteFill, resizeMode: 'cover' });
};
