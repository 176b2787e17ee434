import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const de = completeTable({
  common: {
    error: 'Fehler',
    retry: 'Erneut versuchen',
  },
  auth: {
    passwordResetLinkFailed:
      'Die Seite zum Zurücksetzen konnte nicht geöffnet werden. Öffnen Sie diese Adresse manuell: %{url}',
  },
  sync: {
    partialTitle: 'Synchronisierung unvollständig',
    recordTooLarge: {
      one: '{{count}} Eintrag ist zu groß für die Synchronisierung und bleibt nur auf diesem Gerät.',
      other: '{{count}} Einträge sind zu groß für die Synchronisierung und bleiben nur auf diesem Gerät.',
    },
  },
  settings: {
    finishingLocalReset: 'Lokales Zurücksetzen wird abgeschlossen…',
  },
  workspaceRecovery: {
    title: 'Der Kontospeicher braucht Aufmerksamkeit',
    message:
      'TovRandel konnte den Speicher dieses Kontos nicht sicher öffnen. Ihre lokalen Daten wurden nicht ersetzt.',
    contactSupport: 'Support kontaktieren',
    useAnotherAccount: 'Anderes Konto verwenden',
    accountSwitchUnavailable: 'Der Wechsel zu {{account}} ist in einer späteren Entwicklungsstufe verfügbar.',
  },
  workspaceMigration: {
    lowDisk:
      'Für das Upgrade des Kontospeichers wird mehr freier Speicherplatz benötigt. Sie können die App weiter verwenden; beim nächsten Mal wird es erneut versucht.',
    paused:
      'Das Upgrade des Kontospeichers ist nach wiederholten Prüfungen auf zu wenig Speicherplatz pausiert. Es wird nach dem nächsten App-Update erneut versucht.',
    unclassified:
      'TovRandel konnte nicht sicher feststellen, welchem Konto diese älteren Daten gehören. Sie können die unversehrten lokalen Daten weiter verwenden, aber das Speicher-Upgrade ist pausiert.',
  },
  onboarding: {
    progress: '{{current}} von {{total}}',
    next: 'Weiter',
    back: 'Zurück',
    continueFree: 'Fortfahren',
    accountOption: 'Konto erstellen',
    finishing: 'Alles wird vorbereitet...',
    finishError: 'Die Einführung konnte nicht abgeschlossen werden. Bitte versuchen Sie es erneut.',
    lists: {
      title: 'Jeden Einkauf planen',
      body: 'Erstellen Sie beliebig viele Einkaufslisten, fügen Sie hinzu, was Sie brauchen, und behalten Sie jeden Einkauf an einem Ort im Blick.',
    },
    insights: {
      title: 'Aus Belegen werden Erkenntnisse',
      body: 'Verknüpfen Sie Belege mit Berichten und lokalen Auswertungen, um Ihre Ausgaben zu verstehen und Ihre tatsächlichen Einkäufe zu vergleichen.',
    },
    scan: {
      title: 'Ihren ersten Scan prüfen',
      body: 'Fotografieren Sie einen Beleg, prüfen Sie die erkannten Artikel und Summen und korrigieren Sie alles, bevor Sie ihn speichern.',
    },
  },
  currency: {
    names: {
      USD: 'US-Dollar',
      GBP: 'Britisches Pfund',
      RON: 'Rumänischer Leu',
      CHF: 'Schweizer Franken',
      PLN: 'Polnischer Złoty',
      HUF: 'Ungarischer Forint',
      CZK: 'Tschechische Krone',
      CAD: 'Kanadischer Dollar',
      AUD: 'Australischer Dollar',
      JPY: 'Japanischer Yen',
      CNY: 'Chinesischer Yuan',
    },
  },
  tabs: {
    reports: 'Berichte',
    settings: 'Einstellungen',
    lists: 'Listen',
    receipts: 'Belege',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'In der Warteschlange — {{count}} Beleg voraus',
        other: 'In der Warteschlange — {{count}} Belege voraus',
      },
      rowProcessingQueued: 'In Bearbeitung · Position {{position}}',
    },
  },
  accounts: {
    removeFailed: 'Das Konto konnte nicht von diesem Telefon entfernt werden.',
    switching: 'Wechsel zu {{name}}…',
    restartTitle: 'App neu starten',
    restartMessage:
      'Das Konto wurde gewechselt, aber die App wurde nicht neu gestartet. Versuchen Sie es erneut oder starten Sie sie manuell neu.',
    deletedTitle: 'Dieses Konto wurde gelöscht',
    deletedMessage: 'Seine Daten von diesem Telefon entfernen?',
    keepLocally: 'Lokal behalten',
    keepLocallyFailed: 'Das Konto konnte nicht lokal behalten werden. Bitte versuchen Sie es erneut.',
    removeData: 'Entfernen',
  },
});
