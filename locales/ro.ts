import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const ro = completeTable({
  common: {
    error: 'Eroare',
    retry: 'Încearcă din nou',
  },
  auth: {
    passwordResetLinkFailed: 'Pagina de resetare nu a putut fi deschisă. Deschide manual această adresă: %{url}',
  },
  sync: {
    partialTitle: 'Sincronizare incompletă',
    recordTooLarge: {
      one: '{{count}} element este prea mare pentru sincronizare și rămâne doar pe acest dispozitiv.',
      other: '{{count}} elemente sunt prea mari pentru sincronizare și rămân doar pe acest dispozitiv.',
    },
  },
  settings: {
    finishingLocalReset: 'Se finalizează resetarea locală…',
  },
  workspaceRecovery: {
    title: 'Stocarea contului necesită atenție',
    message:
      'TovRandel nu a putut deschide în siguranță stocarea acestui cont. Datele tale locale nu au fost înlocuite.',
    contactSupport: 'Contactează asistența',
    useAnotherAccount: 'Folosește alt cont',
    accountSwitchUnavailable: 'Comutarea la {{account}} va fi disponibilă într-o etapă ulterioară de dezvoltare.',
  },
  workspaceMigration: {
    lowDisk:
      'Este nevoie de mai mult spațiu liber pentru a finaliza actualizarea stocării contului. Poți folosi în continuare aplicația; se va reîncerca data viitoare.',
    paused:
      'Actualizarea stocării contului este întreruptă după verificări repetate de spațiu insuficient. Se va reîncerca după următoarea actualizare a aplicației.',
    unclassified:
      'TovRandel nu a putut stabili sigur cărui cont îi aparțin aceste date mai vechi. Poți folosi în continuare datele locale intacte, dar actualizarea stocării este întreruptă.',
  },
  onboarding: {
    progress: '{{current}} din {{total}}',
    next: 'Înainte',
    back: 'Înapoi',
    continueFree: 'Continuă',
    accountOption: 'Creează cont',
    finishing: 'Se pregătește totul...',
    finishError: 'Nu am putut finaliza prezentarea. Încearcă din nou.',
    lists: {
      title: 'Planifică fiecare cumpărătură',
      body: 'Creează liste de cumpărături nelimitate, adaugă ce îți trebuie și ține fiecare drum la magazin organizat într-un singur loc.',
    },
    insights: {
      title: 'Transformă bonurile în informații',
      body: 'Leagă bonurile de rapoarte și analize locale ca să îți înțelegi cheltuielile și să compari istoricul real al cumpărăturilor.',
    },
    scan: {
      title: 'Verifică prima scanare',
      body: 'Fotografiază un bon, verifică produsele și totalurile scanate, apoi corectează ce trebuie înainte de a-l salva.',
    },
  },
  currency: {
    names: {
      USD: 'Dolar american',
      GBP: 'Liră sterlină',
      RON: 'Leu românesc',
      CHF: 'Franc elvețian',
      PLN: 'Zlot polonez',
      HUF: 'Forint maghiar',
      CZK: 'Coroană cehă',
      CAD: 'Dolar canadian',
      AUD: 'Dolar australian',
      JPY: 'Yen japonez',
      CNY: 'Yuan chinezesc',
    },
  },
  tabs: {
    reports: 'Rapoarte',
    settings: 'Setări',
    lists: 'Liste',
    receipts: 'Bonuri',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'La rând — {{count}} bon înainte',
        other: 'La rând — {{count}} bonuri înainte',
      },
      rowProcessingQueued: 'În procesare · poziția {{position}}',
    },
  },
  accounts: {
    removeFailed: 'Contul nu a putut fi eliminat de pe acest telefon.',
    switching: 'Se comută la {{name}}…',
    restartTitle: 'Repornește aplicația',
    restartMessage: 'Contul s-a schimbat, dar aplicația nu a repornit. Reîncearcă sau repornește-o manual.',
    deletedTitle: 'Acest cont a fost șters',
    deletedMessage: 'Elimini datele lui de pe acest telefon?',
    keepLocally: 'Păstrează local',
    keepLocallyFailed: 'Contul nu a putut fi păstrat local. Încearcă din nou.',
    removeData: 'Elimină',
  },
});
