import { KeyboardAvoidingView, Platform, StyleSheet, Text } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Content, Field, fontSize, Header, Screen, spacing, useKitTheme } from '../../ui/kit';
import { REPORT_FIELD_MAX_LENGTH } from '../support-report';
import { InfoBox } from './info-box';
import { useReportProblemScreen } from './use-report-problem-screen';

const DESCRIPTION_LINES = 8;

/** The problem report form: subject, an optional e-mail address and the description. */
export function ReportProblemScreen() {
  const screen = useReportProblemScreen();
  const { colors } = useKitTheme();
  const submit = () => void screen.handleSubmit();
  return (
    <Screen testID="report-problem-screen">
      <Header title={t('reportProblem.title')} onBack={screen.goBack} />
      {/* Android resizes the window for the keyboard itself; iOS needs the padding. */}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Content scroll>
          <Text style={[styles.intro, { color: colors.muted }]}>{t('reportProblem.intro')}</Text>
          <Field
            label={t('reportProblem.subjectLabel')}
            placeholder={t('reportProblem.subjectPlaceholder')}
            value={screen.subject}
            onChangeText={screen.setSubject}
            maxLength={REPORT_FIELD_MAX_LENGTH.subject}
          />
          <Field
            label={t('reportProblem.emailLabel')}
            placeholder={t('reportProblem.emailPlaceholder')}
            value={screen.email}
            onChangeText={screen.setEmail}
            maxLength={REPORT_FIELD_MAX_LENGTH.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Field
            label={t('reportProblem.descriptionLabel')}
            placeholder={t('reportProblem.descriptionPlaceholder')}
            value={screen.description}
            onChangeText={screen.setDescription}
            maxLength={REPORT_FIELD_MAX_LENGTH.description}
            multiline
            numberOfLines={DESCRIPTION_LINES}
            textAlignVertical="top"
          />
          <InfoBox icon="info.circle" text={t('reportProblem.info')} />
          <Button
            label={t('reportProblem.submit')}
            busy={screen.busy}
            busyLabel={t('reportProblem.submitting')}
            onPress={submit}
          />
        </Content>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  intro: { fontSize: fontSize.body, marginBottom: spacing.l },
});
