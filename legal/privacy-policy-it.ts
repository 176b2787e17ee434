/*
 * Produces the Italian privacy policy as an object of plain text, filled in with whatever contact
 * address the caller passes. The text is assembled when the function is called, not when the
 * module loads, because the address is known only then. Inside a section, list turns an
 * introduction and an array of points into one piece, and paragraphs takes that piece alongside
 * ordinary sentences, so argument order is reading order. Sections with a single passage skip both
 * helpers and assign a string directly. Nothing is cached or shared, so each call yields a new
 * object.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * Backtick strings mark the places where email is inserted: the objection in section 3, the data
 * request in section 6 and the contact line in section 12, which becomes "Email: X" for the
 * argument X. Turning one into a quoted string would print the placeholder literally. The other
 * strings use single quotes, so elisions such as "l’app" need the typographic apostrophe; a
 * straight one would end the literal early. Promises recur across sections and must be edited
 * together: 30-day photo deletion in 3, 4 and 7, no usage analytics in 2.2 and 10, and guest data
 * staying on the phone in 2.1, 2.2 and 7.
 */
export const privacyPolicyIt: LegalText = (email) => ({
  lastUpdated: 'Ultimo aggiornamento: ottobre 2026',
  sections: [
    {
      title: '1. Introduzione',
      content: paragraphs(
        'La presente informativa sulla privacy descrive in che modo TovRandel raccoglie, utilizza e protegge i tuoi dati personali quando usi l’app e quali scelte hai a disposizione. Riguarda l’app sul tuo telefono e le funzioni server usate da un account registrato: la sincronizzazione, la scansione degli scontrini e la condivisione in famiglia.',
        'TovRandel funziona anche senza account. Come ospite, tieni tutti i tuoi dati sul telefono; la maggior parte di quanto descritto in questa informativa ti riguarda solo quando registri un account o usi una funzione server.',
      ),
    },
    {
      title: '2. Dati che raccogliamo',
      subsections: [
        {
          title: '2.1 Dati che ci fornisci',
          content: paragraphs(
            list('Ci fornisci i seguenti dati inserendoli nell’app:', [
              'il tuo indirizzo email e la tua password, quando crei un account o accedi;',
              'le tue liste della spesa e gli articoli che contengono;',
              'i negozi e i prodotti del tuo catalogo;',
              'gli scontrini che inserisci a mano, con le relative righe, importi e date;',
              'le foto degli scontrini che carichi per la scansione e il testo letto da esse (negozio, data, articoli e importi).',
            ]),
            'Come ospite inserisci solo le tue liste, il tuo catalogo e i tuoi scontrini; nulla di tutto ciò lascia il tuo telefono.',
          ),
        },
        {
          title: '2.2 Dati inviati alle funzioni server',
          content: paragraphs(
            list(
              'Ciò che salvi nell’app è memorizzato sul tuo telefono. I dati lasciano il telefono solo quando usi una funzione che richiede il nostro server:',
              [
                'Uso come ospite: le liste, gli scontrini e il catalogo di un ospite restano sul telefono e non ci vengono inviati; se in seguito li trasferisci in un account registrato, vengono sincronizzati come i dati propri di quell’account.',
                'Accesso e registrazione: il tuo indirizzo email e la tua password vengono inviati al nostro server, che li verifica.',
                'Sincronizzazione: un account registrato invia le sue liste della spesa, i suoi scontrini e il suo catalogo di prodotti e negozi, insieme alle sue preferenze (lingua, valuta, aspetto, schermo sempre acceso), perché ne resti una copia di sicurezza e siano disponibili sugli altri tuoi dispositivi. Le foto degli scontrini non fanno parte della sincronizzazione.',
                'Scansione degli scontrini: le foto di uno scontrino che decidi di scansionare vengono caricate con un riferimento allo spazio personale o della famiglia in cui verrà salvato e, se il telefono ne indica uno, con il tuo paese, così che lo scontrino possa essere letto.',
                'Famiglia: quando inviti qualcuno nella tua famiglia, il suo indirizzo email viene inviato al nostro server perché l’invito gli arrivi.',
                'Segnalazioni di problemi: quando segnali un problema, riceviamo il tuo messaggio, l’indirizzo email che indichi per la risposta (se lo indichi), la versione dell’app e la piattaforma del tuo telefono.',
              ],
            ),
            'L’inserimento vocale viene riconosciuto sul telefono stesso; ciò che dici non ci viene mai inviato. L’app non contiene analisi di utilizzo né segnalazione degli arresti anomali: non registriamo come usi l’app e il tuo telefono non invia segnalazioni di errore.',
          ),
        },
      ],
    },
    {
      title: '3. Come utilizziamo i tuoi dati',
      content: paragraphs(
        list('Utilizziamo i tuoi dati solo per fornire le funzioni dell’app:', [
          'creare il tuo account e farti accedere;',
          'sincronizzare le tue liste, i tuoi scontrini e il tuo catalogo tra i tuoi dispositivi e conservarne una copia di sicurezza;',
          'leggere gli scontrini che scansioni e restituirti negozio, data, articoli e importi;',
          'permetterti di condividere liste e scontrini con i membri della tua famiglia;',
          'rispondere alle tue segnalazioni di problemi;',
          'migliorare la precisione con cui il nostro riconoscimento legge gli scontrini.',
        ]),
        'Trattiamo le foto degli scontrini per eseguire la scansione che ci chiedi; la base giuridica è l’esecuzione del nostro contratto con te (art. 6, par. 1, lett. b), del GDPR). Durante i 30 giorni in cui le conserviamo, possiamo inoltre usare le foto dei tuoi scontrini per migliorare il nostro modello di lettura degli scontrini; la base giuridica è il nostro legittimo interesse a leggere gli scontrini in modo affidabile (art. 6, par. 1, lett. f), del GDPR). A questo scopo le foto restano sul nostro server e non vengono comunicate a nessuno.',
        `Puoi opporti in qualsiasi momento all’uso delle foto dei tuoi scontrini per migliorare il modello scrivendo a ${email}. Da quel momento le tue foto verranno usate solo per leggere i tuoi scontrini.`,
      ),
    },
    {
      title: '4. Archiviazione dei dati e autenticazione',
      content: paragraphs(
        'Le tue liste, i tuoi scontrini, il tuo catalogo e le tue preferenze sono salvati in un database sul tuo telefono, separatamente per ogni account presente sul telefono. Per un account registrato, i dati che sincronizzi sono salvati anche sul nostro server.',
        'La tua password viene verificata solo dal nostro server. L’app non conserva sul telefono né la tua password né alcun hash utilizzabile di essa; dopo l’accesso il telefono conserva solo un token di accesso, nel suo archivio sicuro delle credenziali.',
        'Le foto degli scontrini che carichi per la scansione sono conservate sul nostro server per le finalità indicate nella sezione 3 e vengono eliminate automaticamente dopo 30 giorni. Ciò che è stato letto da esse resta nello scontrino che salvi.',
      ),
    },
    {
      title: '5. Condivisione dei dati',
      content: paragraphs(
        'Non vendiamo né affittiamo i tuoi dati personali a nessuno.',
        'Le foto degli scontrini vengono lette dal nostro riconoscimento del testo, sul nostro server; non vengono inviate a nessun servizio esterno.',
        list('Condividiamo altri dati personali solo in questi casi:', [
          'con i membri della tua famiglia, che vedono le liste e gli scontrini condivisi della famiglia e gli indirizzi email dei suoi membri;',
          'quando ce lo impongono la legge, un provvedimento giudiziario o un’autorità;',
          'quando è necessario per proteggere i diritti, i beni o la sicurezza dei nostri utenti, del pubblico o nostri.',
        ]),
      ),
    },
    {
      title: '6. Le tue scelte e i tuoi diritti',
      content: paragraphs(
        'Puoi vedere e correggere i tuoi dati nell’app in qualsiasi momento: liste, articoli, scontrini, negozi e prodotti si modificano o si eliminano dove vengono mostrati.',
        'Puoi eliminare il tuo account registrato dalle impostazioni. In questo modo vengono eliminati dal nostro server il tuo account e tutti i suoi dati e, subito dopo, i dati di questo account sul tuo telefono. Serve una connessione a internet; i dati sul telefono vengono cancellati solo dopo che il nostro server ha confermato l’eliminazione. I dati di un ospite vengono rimossi quando li elimini nell’app o cancelli i dati dell’app sul telefono.',
        `Per ricevere una copia dei dati che il nostro server conserva sul tuo account, scrivi a ${email} dall’indirizzo email del tuo account, così possiamo verificare che la richiesta venga da te. Puoi anche proporre reclamo a un’autorità di controllo per la protezione dei dati.`,
      ),
    },
    {
      title: '7. Conservazione dei dati',
      content: paragraphs(
        'Conserviamo i dati di un account registrato sul nostro server finché l’account esiste. Quando elimini il tuo account, i suoi dati vengono eliminati dal nostro server.',
        'Le foto degli scontrini caricate per la scansione vengono eliminate automaticamente dopo 30 giorni; i dati letti da esse restano parte dei tuoi scontrini finché non li elimini o non elimini il tuo account.',
        'I dati di un ospite sono salvati solo sul tuo telefono e vi restano finché non li elimini o non cancelli i dati dell’app.',
      ),
    },
    {
      title: '8. Privacy dei minori',
      content:
        'TovRandel non è destinata ai minori di 13 anni. Non raccogliamo consapevolmente dati personali di minori di 13 anni. Se ritieni che un minore di 13 anni abbia creato un account, segnalacelo all’indirizzo indicato nella sezione 12 perché possiamo eliminarlo.',
    },
    {
      title: '9. Trasferimenti internazionali dei dati',
      content:
        'I dati che sincronizzi o carichi vengono trattati sul nostro server, che può trovarsi in un paese diverso dal tuo. Quando dati personali vengono trasferiti al di fuori dello Spazio economico europeo, ciò avviene solo con le garanzie richieste dalla normativa sulla protezione dei dati.',
    },
    {
      title: '10. Cookie e tracciamento',
      content:
        'L’app non usa cookie di tracciamento né identificativi pubblicitari. Non contiene analisi di utilizzo né segnalazione degli arresti anomali: nulla di come usi l’app viene registrato o inviato, né a noi né a terzi.',
    },
    {
      title: '11. Modifiche alla presente informativa',
      content:
        'Possiamo aggiornare la presente informativa quando cambiano le funzioni dell’app o la legge. La data di aggiornamento in cima a questa schermata indica la versione in vigore; rileggi l’informativa dopo un aggiornamento dell’app.',
    },
    {
      title: '12. Contatti',
      content: paragraphs('Per domande sulla presente informativa o sui tuoi dati, scrivici:', `Email: ${email}`),
    },
  ],
  footer: 'Usando TovRandel accetti la presente informativa sulla privacy.',
});
