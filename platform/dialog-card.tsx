import { useId, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { QueuedRequest } from './dialog-queue';
import { readableOr, readableTextOn } from './readable-colors';
import type { DialogButtonStyle, DialogColors } from './types';

// The dialog's card as the browser draws every dialog and phones draw prompts: title,
// message, a text field for prompts, then the buttons in the order the caller gave them.

export const DIALOG_MAX_WIDTH = 400;
const BUTTON_MIN_SIZE = 44;
// The card's shadow and the Cancel button's empty fill, the same whatever colours the caller gives.
const SHADOW_COLOR = '#000';
const NO_FILL = 'transparent';

export interface DialogCardHandle {
  /** Enter: presses the default button, or confirms the prompt's text. */
  confirm(): void;
  /** Focuses the prompt's field, else the button the dialog opens on. */
  focusInitial(): void;
  /** The card's own element (a DOM element in the browser). */
  element(): unknown;
}

export interface DialogCardProps {
  request: QueuedRequest;
  colors: DialogColors;
  onPress(index: number): void;
  /** Gives the validation error, or null once the prompt is answered. */
  onSubmit(text: string): string | null;
  onCancel(): void;
  ref?: Ref<DialogCardHandle>;
}

interface CardButton {
  label: string;
  style: DialogButtonStyle;
  press(): void;
}

function createCardStyles(colors: DialogColors) {
  const onPrimary = colors.onPrimary ?? readableTextOn(colors.primary);
  const onDanger = colors.onPrimary ?? readableTextOn(colors.danger);
  const button = {
    minHeight: BUTTON_MIN_SIZE,
    minWidth: BUTTON_MIN_SIZE * 2,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return StyleSheet.create({
    card: {
      width: '100%',
      maxWidth: DIALOG_MAX_WIDTH,
      maxHeight: '100%',
      backgroundColor: colors.background,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      padding: 24,
      gap: 12,
      shadowColor: SHADOW_COLOR,
      shadowOpacity: 0.2,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 4 },
      elevation: 8,
    },
    title: { fontSize: 18, lineHeight: 24, fontWeight: '600', color: colors.text },
    messageScroll: { flexShrink: 1 },
    message: { fontSize: 16, lineHeight: 22, color: colors.textSecondary },
    input: {
      minHeight: BUTTON_MIN_SIZE,
      paddingHorizontal: 12,
      paddingVertical: 8,
      fontSize: 16,
      color: colors.text,
      borderWidth: 1,
      borderRadius: 8,
      borderColor: colors.border,
    },
    inputInvalid: { borderColor: colors.danger },
    error: { fontSize: 14, lineHeight: 20, color: readableOr(colors.danger, colors.background, colors.text) },
    buttonRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
    buttonColumn: { flexDirection: 'column', alignItems: 'stretch', gap: 8, marginTop: 4 },
    default: { ...button, backgroundColor: colors.primary, borderColor: colors.primary },
    cancel: { ...button, backgroundColor: NO_FILL, borderColor: colors.border },
    destructive: { ...button, backgroundColor: colors.danger, borderColor: colors.danger },
    pressed: { opacity: 0.7 },
    defaultLabel: { fontSize: 16, fontWeight: '600', color: onPrimary },
    cancelLabel: { fontSize: 16, fontWeight: '600', color: colors.text },
    destructiveLabel: { fontSize: 16, fontWeight: '600', color: onDanger },
  });
}

export function DialogCard({ request, colors, onPress, onSubmit, onCancel, ref }: DialogCardProps) {
  const styles = useMemo(() => createCardStyles(colors), [colors]);
  const titleId = `dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const messageId = `${titleId}-message`;
  const card = useRef<View>(null);
  const field = useRef<TextInput>(null);
  const initialButton = useRef<View>(null);
  const prompt = request.kind === 'prompt' ? request.options : null;
  const [text, setText] = useState(prompt?.defaultValue ?? '');
  const [error, setError] = useState<string | null>(null);
  const message = request.kind === 'prompt' ? (request.options.message ?? null) : request.message;

  const submit = () => setError(onSubmit(text));

  const buttons: CardButton[] = prompt
    ? [
        { label: prompt.cancelLabel, style: 'cancel', press: onCancel },
        { label: prompt.confirmLabel, style: 'default', press: submit },
      ]
    : request.kind === 'dialog'
      ? request.buttons.map((button, index) => ({ ...button, press: () => onPress(index) }))
      : [];
  const initialIndex = request.kind === 'dialog' ? request.initialFocusIndex : 1;

  useImperativeHandle(ref, () => ({
    confirm() {
      if (prompt) submit();
      else if (request.kind === 'dialog' && request.defaultIndex !== null) onPress(request.defaultIndex);
    },
    focusInitial() {
      (prompt ? field.current : initialButton.current)?.focus?.();
    },
    element: () => card.current,
  }));

  // Side by side while two short buttons fit; stacked beyond that, so no label is cut.
  const stacked = buttons.length > 2;
  // Web-only attributes: react-native-web passes them to the element, phones ignore them.
  const described = message ? ({ 'aria-describedby': messageId } as object) : {};

  return (
    <View
      ref={card}
      style={styles.card}
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      accessibilityViewIsModal
      tabIndex={-1}
      {...described}
    >
      <Text nativeID={titleId} role="heading" aria-level={2} style={styles.title}>
        {request.title}
      </Text>
      {message ? (
        <ScrollView style={styles.messageScroll}>
          <Text nativeID={messageId} style={styles.message}>
            {message}
          </Text>
        </ScrollView>
      ) : null}
      {prompt ? (
        <>
          <TextInput
            ref={field}
            value={text}
            onChangeText={(next) => {
              setText(next);
              setError(null);
            }}
            onSubmitEditing={submit}
            accessibilityLabel={prompt.inputLabel ?? prompt.title}
            aria-invalid={error !== null}
            placeholder={prompt.placeholder}
            placeholderTextColor={colors.textSecondary}
            secureTextEntry={prompt.secureTextEntry}
            keyboardType={prompt.keyboardType}
            autoCapitalize={prompt.autoCapitalize}
            maxLength={prompt.maxLength}
            autoFocus
            submitBehavior="submit"
            style={[styles.input, error !== null && styles.inputInvalid]}
          />
          {error !== null ? (
            <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
        </>
      ) : null}
      <View style={stacked ? styles.buttonColumn : styles.buttonRow}>
        {buttons.map((button, index) => (
          <Pressable
            key={`${index}-${button.label}`}
            ref={index === initialIndex ? initialButton : undefined}
            accessibilityRole="button"
            accessibilityLabel={button.label}
            onPress={button.press}
            style={({ pressed }) => [styles[button.style], pressed && styles.pressed]}
          >
            <Text style={styles[`${button.style}Label`]}>{button.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}
