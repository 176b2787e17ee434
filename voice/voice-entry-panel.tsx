import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../ui/i18n';
import { IconSymbol } from '../ui/icons';
import { Field } from '../ui/kit';
import { useTheme, type Palette } from '../ui/theme';
import { readableTextOn } from '../platform';
import type { VoiceCandidate, VoiceCandidateField } from './voice-entry-controller';

export interface VoiceEntryPanelProps {
  /** The host's typed item name. */
  typedName: string;
  onTypedNameChange(text: string): void;
  /** Enter in the name field: the host adds what was typed. */
  onTypedNameSubmit?(): void;
  isListening: boolean;
  isStarting: boolean;
  isDownloading: boolean;
  /** The device has no speech engine: the microphone stays disabled. */
  isUnavailable?: boolean;
  partialTranscript: string;
  statusMessage: string;
  candidates: readonly VoiceCandidate[];
  onToggle(): void;
  onUpdateCandidate(id: string, field: VoiceCandidateField, text: string): void;
  onRemoveCandidate(id: string): void;
  /** Carries nothing: the host reads the candidates from the hook. */
  onAddAll(): void;
}

const MIC_SIZE = 44;
const DISABLED_OPACITY = 0.6;
const DOT_SIZE = 8;
const CHIP_WIDTH = 180;
// The recording sign: a white stop on the error colour, whatever the palette.
const RECORDING_GLYPH_COLOR = '#ffffff';

/** The item-name field with the microphone beside it, the listening and status lines and the review chips. */
export function VoiceEntryPanel(props: VoiceEntryPanelProps) {
  const { theme } = useTheme();
  const styles = stylesFor(theme);
  const busy = props.isStarting || props.isDownloading;
  const micDisabled = busy || props.isUnavailable === true;
  const capturing = props.isListening || props.isStarting;

  return (
    <View style={styles.panel}>
      <View style={styles.row}>
        <Field
          style={styles.field}
          label={t('listDetails.itemName')}
          labelHidden
          value={props.typedName}
          onChangeText={props.onTypedNameChange}
          placeholder={t('listDetails.itemName')}
          autoFocus
          onSubmitEditing={props.onTypedNameSubmit}
        />
        <Pressable
          onPress={props.onToggle}
          disabled={micDisabled}
          accessibilityRole="button"
          accessibilityLabel={t('listDetails.voice.micLabel')}
          accessibilityState={{ disabled: micDisabled, busy }}
          testID="voice-mic-button"
          style={[styles.mic, props.isListening ? styles.micRecording : null, micDisabled ? styles.disabled : null]}
        >
          {props.isListening ? (
            <IconSymbol name="stop.fill" size={24} color={RECORDING_GLYPH_COLOR} />
          ) : (
            <IconSymbol name="mic" size={24} color={theme.primary} />
          )}
        </Pressable>
      </View>

      {capturing ? (
        <View style={styles.listening} accessibilityLiveRegion="polite">
          <View style={styles.listeningRow}>
            <View style={styles.dot} />
            <Text style={styles.listeningLabel}>{t('listDetails.voice.listening')}</Text>
          </View>
          {props.partialTranscript !== '' ? <Text style={styles.partial}>{props.partialTranscript}</Text> : null}
        </View>
      ) : null}

      {!capturing && props.statusMessage !== '' ? (
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {props.statusMessage}
        </Text>
      ) : null}

      {props.candidates.length > 0 ? (
        <View style={styles.review}>
          <Text style={styles.reviewTitle}>{t('listDetails.voice.reviewTitle')}</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.chips}
          >
            {props.candidates.map((candidate) => (
              <CandidateChip key={candidate.id} candidate={candidate} styles={styles} theme={theme} {...props} />
            ))}
          </ScrollView>
          <View style={styles.addAllRow}>
            <Pressable onPress={props.onAddAll} accessibilityRole="button" style={styles.addAll}>
              <Text style={styles.addAllText}>{t('listDetails.voice.addAll')}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

function CandidateChip({
  candidate,
  styles,
  theme,
  onUpdateCandidate,
  onRemoveCandidate,
}: Pick<VoiceEntryPanelProps, 'onUpdateCandidate' | 'onRemoveCandidate'> & {
  candidate: VoiceCandidate;
  styles: ReturnType<typeof stylesFor>;
  theme: Readonly<Palette>;
}) {
  return (
    <View style={styles.chip} testID={`voice-candidate-${candidate.id}`}>
      <View style={styles.row}>
        <Field
          style={styles.field}
          label={t('listDetails.itemName')}
          labelHidden
          value={candidate.name}
          onChangeText={(text) => onUpdateCandidate(candidate.id, 'name', text)}
          selectTextOnFocus
        />
        <Pressable
          onPress={() => onRemoveCandidate(candidate.id)}
          accessibilityRole="button"
          accessibilityLabel={t('common.delete')}
          hitSlop={8}
          style={styles.remove}
        >
          <IconSymbol name="xmark" size={18} color={theme.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.row}>
        <Field
          style={styles.field}
          label={t('listDetails.quantity')}
          labelHidden
          value={candidate.quantity}
          onChangeText={(text) => onUpdateCandidate(candidate.id, 'quantity', text)}
          placeholder={t('listDetails.quantity')}
          amount
        />
        <Field
          style={styles.field}
          label={t('listDetails.unit')}
          labelHidden
          value={candidate.unit}
          onChangeText={(text) => onUpdateCandidate(candidate.id, 'unit', text)}
          placeholder={t('listDetails.unit')}
        />
      </View>
    </View>
  );
}

const sheets = new WeakMap<Readonly<Palette>, ReturnType<typeof buildStyles>>();

function stylesFor(theme: Readonly<Palette>) {
  let sheet = sheets.get(theme);
  if (!sheet) {
    sheet = buildStyles(theme);
    sheets.set(theme, sheet);
  }
  return sheet;
}

function buildStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    panel: { gap: 12 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    // A kit field without its label row, sharing a row: it takes the room left and no margin.
    field: { flex: 1, marginBottom: 0 },
    mic: {
      width: MIC_SIZE,
      height: MIC_SIZE,
      borderRadius: MIC_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.surfaceSecondary,
    },
    micRecording: { backgroundColor: theme.error },
    disabled: { opacity: DISABLED_OPACITY },
    listening: { gap: 4 },
    listeningRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, backgroundColor: theme.error },
    listeningLabel: { fontSize: 14, fontWeight: '600', color: theme.text },
    partial: { fontSize: 14, color: theme.textSecondary },
    status: { fontSize: 14, color: theme.textSecondary },
    review: { gap: 8 },
    reviewTitle: { fontSize: 16, fontWeight: '600', color: theme.text },
    chips: { gap: 8, paddingVertical: 4 },
    chip: {
      width: CHIP_WIDTH,
      gap: 8,
      padding: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surfaceSecondary,
    },
    remove: { minWidth: 32, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    addAllRow: { flexDirection: 'row', justifyContent: 'flex-end' },
    addAll: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 8,
      justifyContent: 'center',
      backgroundColor: theme.primary,
    },
    addAllText: { fontSize: 16, fontWeight: '600', color: readableTextOn(theme.primary) },
  });
}
