import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const it = completeTable({
  common: {
    error: 'Errore',
    retry: 'Riprova',
  },
  auth: {
    passwordResetLinkFailed:
      'Impossibile aprire la pagina di reimpostazione. Apri questo indirizzo manualmente: %{url}',
  },
  sync: {
    partialTitle: 'Sincronizzazione incompleta',
    recordTooLarge: {
      one: '{{count}} elemento è troppo grande per la sincronizzazione e resta solo su questo dispositivo.',
      other: '{{count}} elementi sono troppo grandi per la sincronizzazione e restano solo su questo dispositivo.',
    },
  },
  settings: {
    finishingLocalReset: 'Completamento del ripristino locale…',
  },
  workspaceRecovery: {
    title: 'L’archivio dell’account richiede attenzione',
    message:
      'TovRandel non è riuscita ad aprire in sicurezza l’archivio di questo account. I tuoi dati locali non sono stati sostituiti.',
    contactSupport: 'Contatta l’assistenza',
    useAnotherAccount: 'Usa un altro account',
    accountSwitchUnavailable: 'Il passaggio a {{account}} sarà disponibile in una fase successiva dello sviluppo.',
  },
  workspaceMigration: {
    lowDisk:
      'Serve più spazio libero per completare l’aggiornamento dell’archivio dell’account. Puoi continuare a usare l’app; riproverà la prossima volta.',
    paused:
      'L’aggiornamento dell’archivio dell’account è in pausa dopo ripetuti controlli di spazio insufficiente. Riproverà dopo il prossimo aggiornamento dell’app.',
    unclassified:
      'TovRandel non è riuscita a stabilire con certezza a quale account appartengono questi dati precedenti. Puoi continuare a usare i dati locali intatti, ma l’aggiornamento dell’archivio è in pausa.',
  },
  onboarding: {
    progress: '{{current}} di {{total}}',
    next: 'Avanti',
    back: 'Indietro',
    continueFree: 'Continua',
    accountOption: 'Crea account',
    finishing: 'Preparazione in corso...',
    finishError: 'Non è stato possibile completare l’introduzione. Riprova.',
    lists: {
      title: 'Pianifica ogni spesa',
      body: 'Crea liste della spesa illimitate, aggiungi ciò che ti serve e tieni ogni spesa organizzata in un unico posto.',
    },
    insights: {
      title: 'Trasforma gli scontrini in informazioni',
      body: 'Collega gli scontrini ai report e alle analisi locali per capire le tue spese e confrontare la tua vera cronologia degli acquisti.',
    },
    scan: {
      title: 'Controlla la tua prima scansione',
      body: 'Fotografa uno scontrino, controlla gli articoli e i totali scansionati, poi correggi ciò che serve prima di salvarlo.',
    },
  },
  currency: {
    names: {
      USD: 'Dollaro statunitense',
      GBP: 'Sterlina britannica',
      RON: 'Leu rumeno',
      CHF: 'Franco svizzero',
      PLN: 'Złoty polacco',
      HUF: 'Fiorino ungherese',
      CZK: 'Corona ceca',
      CAD: 'Dollaro canadese',
      AUD: 'Dollaro australiano',
      JPY: 'Yen giapponese',
      CNY: 'Yuan cinese',
    },
  },
  tabs: {
    reports: 'Report',
    settings: 'Impostazioni',
    lists: 'Liste',
    receipts: 'Scontrini',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'In coda — {{count}} scontrino davanti',
        other: 'In coda — {{count}} scontrini davanti',
      },
      rowProcessingQueued: 'Elaborazione · posizione {{position}}',
    },
  },
  accounts: {
    removeFailed: 'Impossibile rimuovere l’account da questo telefono.',
    switching: 'Passaggio a {{name}}…',
    restartTitle: 'Riavvia l’app',
    restartMessage: 'L’account è cambiato, ma l’app non si è riavviata. Riprova o riavviala manualmente.',
    deletedTitle: 'Questo account è stato eliminato',
    deletedMessage: 'Rimuovere i suoi dati da questo telefono?',
    keepLocally: 'Mantieni in locale',
    keepLocallyFailed: 'Impossibile mantenere l’account in locale. Riprova.',
    removeData: 'Rimuovi',
  },
});
