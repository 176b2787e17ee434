import { useNavigation, useRouter } from 'expo-router';
import { useContext, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { a11y } from '../../ui/a11y';
import { getCurrentLanguage, t } from '../../ui/i18n';
import { Content, fontSize, fontWeight, Header, radius, Screen, spacing, useKitTheme } from '../../ui/kit';
import { useLanguage } from '../../ui/preferences';
import { chooseLegalDocument, privacyPolicyContent, termsOfServiceContent, type LegalDocument } from '..';

/** One of the two documents: its content set, its screens' titles and the name its test ids start with. */
interface LegalDocumentShown {
  readonly name: string;
  choose(language: string): LegalDocument;
  readonly titleKey: string;
  readonly headerlessTitleKey: string;
}

const PRIVACY_POLICY: LegalDocumentShown = {
  name: 'privacy-policy',
  choose: (language) => chooseLegalDocument(privacyPolicyContent, language),
  titleKey: 'privacyPolicy.title',
  headerlessTitleKey: 'settings.privacyPolicy',
};

const TERMS_OF_SERVICE: LegalDocumentShown = {
  name: 'terms-of-service',
  choose: (language) => chooseLegalDocument(termsOfServiceContent, language),
  titleKey: 'termsOfService.title',
  headerlessTitleKey: 'settings.termsOfService',
};

// Where the back button leads when the screen was opened by its address, with nothing below it in the stack.
const SETTINGS_HOME = '/settings';

/** The sections as stored: titles carry their own numbers, texts their own line breaks and bullets. */
function LegalSections({ document, indentSubsections }: { document: LegalDocument; indentSubsections: boolean }) {
  const { theme, colors } = useKitTheme();
  return (
    <>
      {document.sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={[styles.sectionTitle, { color: colors.accent }]} {...a11y.header(section.title, 2)}>
            {section.title}
          </Text>
          {section.content === undefined ? null : (
            <Text style={[styles.paragraph, { color: theme.text }]}>{section.content}</Text>
          )}
          {section.subsections?.map((subsection) => (
            <View key={subsection.title} style={indentSubsections ? styles.indented : null}>
              <Text style={[styles.subsectionTitle, { color: theme.text }]} {...a11y.header(subsection.title, 3)}>
                {subsection.title}
              </Text>
              <Text style={[styles.paragraph, { color: colors.muted }]}>{subsection.content}</Text>
            </View>
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * A legal document on the settings stack: the header with back and the title, then the revision
 * line, the sections and the footer in its box. The document is chosen once, for the language
 * of the first draw, and kept while the screen stays open; the title follows the language.
 */
function LegalDocumentScreen({ shown }: { shown: LegalDocumentShown }) {
  // Drawn again when the language changes, for the title; the document stays.
  useLanguage();
  const router = useRouter();
  const { theme, colors } = useKitTheme();
  const { choose, titleKey, name } = shown;
  const [document] = useState(() => choose(getCurrentLanguage()));
  const navigation = useNavigation();
  // Back within the settings stack; the tabs' own history is not where this screen came from.
  const back = () => ((navigation.getState()?.routes.length ?? 0) > 1 ? router.back() : router.replace(SETTINGS_HOME));
  return (
    <Screen testID={`${name}-screen`}>
      <Header title={t(titleKey)} onBack={back} />
      <Content scroll focusable>
        <Text style={[styles.lastUpdated, { color: colors.muted }]}>{document.lastUpdated}</Text>
        <LegalSections document={document} indentSubsections={false} />
        <View style={[styles.footerBox, { backgroundColor: theme.surface }]} testID={`${name}-footer`}>
          <Text style={[styles.footer, { color: theme.text }]}>{document.footer}</Text>
        </View>
      </Content>
    </Screen>
  );
}

/**
 * The same document as a page of its own, for a link that names its address: no header and no
 * back button, clear of the safe-area insets at the top and the bottom. It chooses the document
 * on every draw.
 */
function HeaderlessLegalDocumentScreen({ shown }: { shown: LegalDocumentShown }) {
  // Drawn again when the language changes, and so is the document.
  useLanguage();
  const { theme, colors } = useKitTheme();
  // The top inset is the screen frame's; the bottom one is cleared below the footer.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const { choose, headerlessTitleKey, name } = shown;
  const document = choose(getCurrentLanguage());
  const title = t(headerlessTitleKey);
  return (
    <Screen testID={`headerless-${name}-screen`}>
      <Content scroll focusable>
        <Text style={[styles.pageTitle, { color: theme.text }]} {...a11y.header(title)}>
          {title}
        </Text>
        <Text style={[styles.lastUpdated, styles.centred, { color: colors.muted }]}>{document.lastUpdated}</Text>
        <LegalSections document={document} indentSubsections />
        <Text style={[styles.footer, styles.plainFooter, { color: colors.muted }]} testID={`headerless-${name}-footer`}>
          {document.footer}
        </Text>
        <View style={{ height: bottomInset }} testID="bottom-inset" />
      </Content>
    </Screen>
  );
}

export function PrivacyPolicyScreen() {
  return <LegalDocumentScreen shown={PRIVACY_POLICY} />;
}

export function TermsOfServiceScreen() {
  return <LegalDocumentScreen shown={TERMS_OF_SERVICE} />;
}

export function HeaderlessPrivacyPolicyScreen() {
  return <HeaderlessLegalDocumentScreen shown={PRIVACY_POLICY} />;
}

export function HeaderlessTermsOfServiceScreen() {
  return <HeaderlessLegalDocumentScreen shown={TERMS_OF_SERVICE} />;
}

const styles = StyleSheet.create({
  pageTitle: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.bold,
    textAlign: 'center',
    paddingTop: spacing.xl,
    marginBottom: spacing.s,
  },
  lastUpdated: { fontSize: fontSize.small, fontStyle: 'italic', marginBottom: spacing.l },
  centred: { textAlign: 'center' },
  section: { marginBottom: spacing.xl },
  sectionTitle: { fontSize: fontSize.emphasis, fontWeight: fontWeight.bold, marginBottom: spacing.s },
  subsectionTitle: {
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
    marginTop: spacing.s,
    marginBottom: spacing.xs,
  },
  indented: { paddingLeft: spacing.l },
  paragraph: { fontSize: fontSize.body },
  footerBox: { borderRadius: radius.m, padding: spacing.l, marginTop: spacing.s },
  footer: { fontSize: fontSize.small, fontStyle: 'italic', textAlign: 'center' },
  plainFooter: { marginTop: spacing.s },
});
