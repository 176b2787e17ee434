import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { IconSymbol } from '../../ui/icons';
import {
  Button,
  Content,
  fontSize,
  fontWeight,
  Header,
  radius,
  Screen,
  spacing,
  TOUCH_TARGET_PX,
  useKitTheme,
} from '../../ui/kit';
import type { FAQEntry } from '../faq-entries';
import { FAQ_TEXTS } from '../fixed-texts';
import { useFaqScreen } from './use-faq-screen';

const INDICATOR_PX = 20;

/** Common questions as an accordion, and the way to the problem report. */
export function FAQScreen() {
  const screen = useFaqScreen();
  const { theme, colors } = useKitTheme();
  return (
    <Screen testID="faq-screen">
      <Header title={FAQ_TEXTS.title} onBack={screen.goBack} />
      <Content scroll>
        <Text style={[styles.subtitle, { color: colors.muted }]}>{FAQ_TEXTS.subtitle}</Text>
        {screen.entries.map((entry, index) => (
          <FaqCard
            key={entry.question}
            entry={entry}
            open={screen.openIndex === index}
            onToggle={() => screen.toggle(index)}
          />
        ))}
        <View style={styles.footer}>
          <Text style={[styles.footerText, { color: theme.text }]}>{FAQ_TEXTS.footerQuestion}</Text>
          <Button label={FAQ_TEXTS.contactSupport} onPress={screen.contactSupport} />
        </View>
      </Content>
    </Screen>
  );
}

function FaqCard({ entry, open, onToggle }: { entry: FAQEntry; open: boolean; onToggle(): void }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID="faq-entry">
      <Pressable
        style={styles.question}
        onPress={onToggle}
        {...a11y.custom({ role: 'button', label: entry.question, state: { expanded: open } })}
      >
        <Text style={[styles.questionText, { color: theme.text }]}>{entry.question}</Text>
        <IconSymbol name={open ? 'chevron.up' : 'chevron.down'} size={INDICATOR_PX} color={theme.primary} />
      </Pressable>
      {open ? <Text style={[styles.answer, { color: secondary }]}>{entry.answer}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  subtitle: { textAlign: 'center', fontSize: fontSize.body, marginBottom: spacing.l },
  card: { borderRadius: radius.m, marginBottom: spacing.m, paddingHorizontal: spacing.l },
  question: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    minHeight: TOUCH_TARGET_PX,
    paddingVertical: spacing.m,
  },
  questionText: { flex: 1, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  answer: { fontSize: fontSize.small, paddingBottom: spacing.m, lineHeight: 20 },
  footer: { alignItems: 'center', gap: spacing.m, marginTop: spacing.xl },
  footerText: { fontSize: fontSize.body },
});
