import { StyleSheet, Switch, Text } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Content, fontSize, Header, Screen, SectionTitle, spacing, useKitTheme } from '../../ui/kit';
import { LANGUAGE_OPTIONS, PROFILE_ROW_SUBTITLE } from '../fixed-texts';
import { SettingsChoices, SettingsOption, SettingsRow, SettingsSwitchRow } from './settings-row';
import { useSettingsScreen, type SettingsScreenState } from './use-settings-screen';

/** The appearance picker's choices, in the order it lists them. */
const THEME_MODES = ['dark', 'light'] as const;

/** The settings home: accounts, preferences, catalogues, support, legal, logout and the build. */
export function SettingsScreen() {
  const screen = useSettingsScreen();
  const { colors } = useKitTheme();
  return (
    <Screen testID="settings-screen">
      <Header title={t('settings.title')} />
      <Content scroll>
        <AccountSection screen={screen} />
        <GeneralSection screen={screen} />

        <SectionTitle title={t('settings.lists')} />
        <SettingsRow
          icon="cart"
          label={t('settings.manageShops')}
          onPress={() => screen.push('/settings/manage-shops')}
        />
        <SettingsRow
          icon="tag"
          label={t('settings.manageProducts')}
          onPress={() => screen.push('/settings/manage-products')}
        />

        <SectionTitle title={t('settings.support')} />
        <SettingsRow
          icon="questionmark.circle"
          label={t('settings.faq')}
          onPress={() => screen.push('/settings/faq')}
        />
        <SettingsRow
          icon="exclamationmark.triangle"
          label={t('settings.reportProblem')}
          onPress={() => screen.push('/settings/report-problem')}
        />

        <SectionTitle title={t('settings.legal')} />
        <SettingsRow
          icon="doc.text"
          label={t('settings.privacyPolicy')}
          onPress={() => screen.push('/settings/privacy-policy')}
        />
        <SettingsRow
          icon="doc.text"
          label={t('settings.termsOfService')}
          onPress={() => screen.push('/settings/terms-of-service')}
        />

        {screen.signedIn ? (
          <Button
            label={t('settings.logout')}
            variant="destructive"
            disabled={screen.loggingOut}
            onPress={() => void screen.handleLogout()}
            style={styles.logout}
          />
        ) : null}

        <Text style={[styles.version, { color: colors.muted }]} testID="settings-version">
          {screen.versionLine}
        </Text>
      </Content>
    </Screen>
  );
}

function AccountSection({ screen }: { screen: SettingsScreenState }) {
  return (
    <>
      <SectionTitle title={t('settings.account')} />
      {screen.showAccounts ? (
        <SettingsRow
          icon="person.2.fill"
          label={t('accounts.title')}
          subtitle={t('accounts.settingsDescription')}
          onPress={() => screen.push('/settings/accounts')}
        />
      ) : null}
      {screen.showSignIn ? (
        <SettingsRow
          icon="person.circle"
          largeIcon
          label={t('settings.signIn')}
          subtitle={t('settings.signInSubtitle')}
          onPress={() => screen.push('/auth/login')}
        />
      ) : null}
      {screen.signedIn ? (
        <>
          <SettingsRow
            icon="person.3.fill"
            label={t('household.settingsLabel')}
            subtitle={t('household.settingsDescription')}
            onPress={() => screen.push('/household')}
          />
          <SettingsRow
            icon="person.circle"
            label={screen.email}
            subtitle={PROFILE_ROW_SUBTITLE}
            onPress={() => screen.push('/settings/profile')}
          />
          <SettingsRow
            icon="trash"
            tone="error"
            label={t('deleteAccount.settingsLabel')}
            subtitle={t('deleteAccount.settingsDescription')}
            onPress={() => screen.push('/settings/delete-account')}
          />
        </>
      ) : null}
    </>
  );
}

function GeneralSection({ screen }: { screen: SettingsScreenState }) {
  const { theme } = useKitTheme();
  const appearance = (mode: 'dark' | 'light') => (mode === 'dark' ? t('settings.dark') : t('settings.light'));
  return (
    <>
      <SectionTitle title={t('settings.general')} />
      <SettingsRow
        icon="globe"
        label={t('settings.language')}
        value={screen.languageName}
        expanded={screen.open.language}
        onPress={() => screen.togglePicker('language')}
      />
      {screen.open.language ? (
        <SettingsChoices label={t('settings.language')}>
          {LANGUAGE_OPTIONS.map((option) => (
            <SettingsOption
              key={option.code}
              label={option.name}
              selected={option.code === screen.locale}
              testID={`language-option-${option.code}`}
              onPress={() => void screen.handleLanguageChange(option.code)}
            />
          ))}
        </SettingsChoices>
      ) : null}

      <SettingsRow
        icon="creditcard"
        label={t('settings.currency')}
        value={screen.currencyCode}
        expanded={screen.open.currency}
        onPress={() => screen.togglePicker('currency')}
      />
      {screen.open.currency ? (
        <SettingsChoices label={t('settings.currency')}>
          {screen.currencyOptions.map((option) => (
            <SettingsOption
              key={option.code}
              label={option.label}
              selected={option.code === screen.currencyCode}
              testID={`currency-option-${option.code}`}
              onPress={() => void screen.handleCurrencyChange(option.code)}
            />
          ))}
        </SettingsChoices>
      ) : null}

      <SettingsRow
        icon="paintbrush"
        label={t('settings.appearance')}
        value={appearance(screen.themeMode)}
        expanded={screen.open.appearance}
        onPress={() => screen.togglePicker('appearance')}
      />
      {screen.open.appearance ? (
        <SettingsChoices label={t('settings.appearance')}>
          {THEME_MODES.map((mode) => (
            <SettingsOption
              key={mode}
              label={appearance(mode)}
              selected={mode === screen.themeMode}
              testID={`appearance-option-${mode}`}
              onPress={() => screen.handleAppearanceChange(mode)}
            />
          ))}
        </SettingsChoices>
      ) : null}

      <SettingsSwitchRow icon="sun.max" label={t('settings.keepScreenOn')}>
        <Switch
          value={screen.keepScreenOn}
          onValueChange={(value) => void screen.handleKeepScreenOnChange(value)}
          trackColor={{ false: theme.textSecondary, true: theme.primary }}
          accessibilityLabel={t('settings.keepScreenOn')}
        />
      </SettingsSwitchRow>
    </>
  );
}

const styles = StyleSheet.create({
  logout: { marginTop: spacing.xl },
  version: { textAlign: 'center', fontSize: fontSize.caption, marginTop: spacing.xl },
});
