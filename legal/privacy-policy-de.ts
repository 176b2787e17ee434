/*
 * Produces the German privacy policy as one document: a date line, twelve numbered sections and a
 * footer. The text is a function of the support address rather than a finished object, so the
 * content set can pass in the configured address when a policy is first read. The set then copies
 * and freezes the result, and later reads return that copy without running this function again.
 * Inside, list turns a lead-in and its items into one block, and paragraphs sets blocks apart with
 * an empty line, so the strings carry no line breaks of their own.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * A section holds either content or subsections, and only section 2 uses the latter. freezeSection
 * then copies just title and subsections, so a content placed beside them would be lost. Section
 * numbers are typed into the titles and quoted in the text: section 4 points to the purposes in
 * section 3, section 8 to the address in section 12, so inserting a section means renumbering
 * both. The 30 days for receipt photos stand in sections 3, 4 and 7 and must agree. Section 5
 * comes out as eight lines: two paragraphs, a list of four lines and two empty lines between them.
 */
export const privacyPolicyDe: LegalText = (email) => ({
  lastUpdated: 'Stand: Oktober 2026',
  sections: [
    {
      title: '1. Einleitung',
      content: paragraphs(
        'Diese Datenschutzerklärung erläutert, wie TovRandel personenbezogene Daten erhebt, verwendet und schützt, wenn Sie die App nutzen, und welche Wahlmöglichkeiten Sie haben. Sie gilt für die App auf Ihrem Telefon und für die Serverfunktionen, die ein registriertes Konto nutzt: die Synchronisierung, das Scannen von Belegen und das Teilen in der Familie.',
        'TovRandel funktioniert auch ohne Konto. Als Gast behalten Sie alle Daten auf Ihrem Telefon; das meiste, was diese Erklärung beschreibt, betrifft Sie erst, wenn Sie ein Konto registrieren oder eine Serverfunktion nutzen.',
      ),
    },
    {
      title: '2. Welche Daten wir erheben',
      subsections: [
        {
          title: '2.1 Daten, die Sie selbst angeben',
          content: paragraphs(
            list('Folgende Daten geben Sie selbst in die App ein:', [
              'Ihre E-Mail-Adresse und Ihr Passwort, wenn Sie ein Konto anlegen oder sich anmelden;',
              'Ihre Einkaufslisten und die Artikel darauf;',
              'die Geschäfte und Produkte Ihres Katalogs;',
              'Belege, die Sie von Hand erfassen, mit ihren Positionen, Beträgen und Daten;',
              'Fotos von Belegen, die Sie zum Scannen hochladen, und den daraus gelesenen Text (Geschäft, Datum, Artikel und Beträge).',
            ]),
            'Als Gast geben Sie nur Ihre Listen, Ihren Katalog und Ihre Belege ein; nichts davon verlässt Ihr Telefon.',
          ),
        },
        {
          title: '2.2 An Serverfunktionen übermittelte Daten',
          content: paragraphs(
            list(
              'Was Sie in der App speichern, liegt auf Ihrem Telefon. Daten verlassen Ihr Telefon nur, wenn Sie eine Funktion nutzen, die unseren Server braucht:',
              [
                'Nutzung als Gast: Listen, Belege und Katalog eines Gastes bleiben auf dem Telefon und werden nicht an uns gesendet; übernehmen Sie sie später in ein registriertes Konto, werden sie wie dessen eigene Daten synchronisiert.',
                'Anmeldung und Registrierung: Ihre E-Mail-Adresse und Ihr Passwort werden an unseren Server übermittelt, der sie prüft.',
                'Synchronisierung: Ein registriertes Konto überträgt seine Einkaufslisten, seine Belege und seinen Katalog der Produkte und Geschäfte sowie seine Einstellungen (Sprache, Währung, Darstellung, Bildschirm eingeschaltet lassen), damit sie gesichert und auf Ihren anderen Geräten verfügbar sind. Fotos von Belegen werden nicht synchronisiert.',
                'Belege scannen: Die Fotos eines Belegs, den Sie scannen lassen, werden mit einem Verweis auf den persönlichen oder den Familienbereich, in dem der Beleg gespeichert wird, und – sofern Ihr Telefon eines angibt – mit Ihrem Land hochgeladen, damit der Beleg gelesen werden kann.',
                'Familie: Wenn Sie jemanden in Ihre Familie einladen, wird dessen E-Mail-Adresse an unseren Server übermittelt, damit die Einladung ankommt.',
                'Problemberichte: Wenn Sie ein Problem melden, erhalten wir Ihre Nachricht, die E-Mail-Adresse für eine Antwort (falls Sie eine angeben), die App-Version und die Plattform Ihres Telefons.',
              ],
            ),
            'Die Spracheingabe wird auf dem Telefon selbst erkannt; was Sie sagen, wird nie an uns gesendet. Die App enthält keine Nutzungsanalyse und keine Absturzberichte: Wir zeichnen nicht auf, wie Sie die App nutzen, und Ihr Telefon sendet keine Fehlerberichte.',
          ),
        },
      ],
    },
    {
      title: '3. Wie wir Ihre Daten verwenden',
      content: paragraphs(
        list('Wir verwenden Ihre Daten nur, um die Funktionen der App bereitzustellen:', [
          'um Ihr Konto anzulegen und Sie anzumelden;',
          'um Ihre Listen, Belege und Ihren Katalog zwischen Ihren Geräten zu synchronisieren und zu sichern;',
          'um die Belege, die Sie scannen, zu lesen und Ihnen Geschäft, Datum, Artikel und Beträge zurückzugeben;',
          'um Ihnen das Teilen von Listen und Belegen mit den Mitgliedern Ihrer Familie zu ermöglichen;',
          'um Ihre Problemberichte zu beantworten;',
          'um die Genauigkeit unserer eigenen Belegerkennung zu verbessern.',
        ]),
        'Fotos von Belegen verarbeiten wir, um den Scan auszuführen, den Sie anfordern; Rechtsgrundlage ist die Erfüllung unseres Vertrags mit Ihnen (Art. 6 Abs. 1 lit. b DSGVO). Während der 30 Tage, in denen wir sie aufbewahren, können wir Ihre Belegfotos außerdem nutzen, um unser Modell zum Lesen von Belegen zu verbessern; Rechtsgrundlage ist unser berechtigtes Interesse an einer zuverlässigen Belegerkennung (Art. 6 Abs. 1 lit. f DSGVO). Die Fotos bleiben dafür auf unserem Server und werden an niemanden weitergegeben.',
        `Sie können der Nutzung Ihrer Belegfotos zur Verbesserung des Modells jederzeit widersprechen, indem Sie an ${email} schreiben. Danach verwenden wir Ihre Fotos nur noch, um Ihre Belege zu lesen.`,
      ),
    },
    {
      title: '4. Speicherung und Anmeldung',
      content: paragraphs(
        'Ihre Listen, Belege, Ihr Katalog und Ihre Einstellungen werden in einer Datenbank auf Ihrem Telefon gespeichert, für jedes Konto auf dem Telefon getrennt. Bei einem registrierten Konto werden die synchronisierten Daten zusätzlich auf unserem Server gespeichert.',
        'Ihr Passwort wird ausschließlich von unserem Server geprüft. Die App speichert auf Ihrem Telefon weder Ihr Passwort noch einen verwertbaren Passwort-Hash; nach der Anmeldung bewahrt das Telefon nur ein Anmelde-Token auf, in seinem sicheren Speicher für Zugangsdaten.',
        'Fotos von Belegen, die Sie zum Scannen hochladen, werden auf unserem Server für die in Abschnitt 3 genannten Zwecke aufbewahrt und nach 30 Tagen automatisch gelöscht. Was aus ihnen gelesen wurde, bleibt beim gespeicherten Beleg erhalten.',
      ),
    },
    {
      title: '5. Weitergabe von Daten',
      content: paragraphs(
        'Wir verkaufen oder vermieten Ihre personenbezogenen Daten nicht.',
        'Fotos von Belegen liest unsere eigene Texterkennung auf unserem Server; sie werden an keinen externen Dienst übermittelt.',
        list('Andere personenbezogene Daten geben wir nur in diesen Fällen weiter:', [
          'an die Mitglieder Ihrer Familie, die die geteilten Listen und Belege der Familie sowie die E-Mail-Adressen ihrer Mitglieder sehen;',
          'wenn Gesetz, gerichtliche Anordnung oder eine Behörde uns dazu verpflichten;',
          'wenn es nötig ist, um die Rechte, das Eigentum oder die Sicherheit unserer Nutzer, der Allgemeinheit oder von uns zu schützen.',
        ]),
      ),
    },
    {
      title: '6. Ihre Wahlmöglichkeiten und Rechte',
      content: paragraphs(
        'Sie können Ihre Daten in der App jederzeit einsehen und berichtigen: Listen, Artikel, Belege, Geschäfte und Produkte lassen sich dort ändern oder löschen, wo sie angezeigt werden.',
        'Ihr registriertes Konto können Sie in den Einstellungen löschen. Dabei werden Ihr Konto und alle zugehörigen Daten auf unserem Server gelöscht und danach die Daten dieses Kontos auf Ihrem Telefon. Dafür ist eine Internetverbindung nötig; die Daten auf Ihrem Telefon werden erst gelöscht, wenn unser Server die Löschung bestätigt hat. Die Daten eines Gastes entfernen Sie, indem Sie sie in der App löschen oder die Daten der App auf Ihrem Telefon löschen.',
        `Eine Kopie der Daten, die unser Server zu Ihrem Konto speichert, erhalten Sie, wenn Sie von der E-Mail-Adresse Ihres Kontos an ${email} schreiben; so können wir prüfen, dass die Anfrage von Ihnen stammt. Außerdem können Sie sich bei einer Datenschutz-Aufsichtsbehörde beschweren.`,
      ),
    },
    {
      title: '7. Speicherdauer',
      content: paragraphs(
        'Die Daten eines registrierten Kontos bewahren wir auf unserem Server auf, solange das Konto besteht. Wenn Sie Ihr Konto löschen, werden seine Daten von unserem Server gelöscht.',
        'Zum Scannen hochgeladene Fotos von Belegen werden nach 30 Tagen automatisch gelöscht; die daraus gelesenen Angaben bleiben Teil Ihrer Belege, bis Sie diese oder Ihr Konto löschen.',
        'Die Daten eines Gastes liegen nur auf Ihrem Telefon und bleiben dort, bis Sie sie oder die Daten der App löschen.',
      ),
    },
    {
      title: '8. Datenschutz bei Kindern',
      content:
        'TovRandel richtet sich nicht an Kinder unter 13 Jahren. Wir erheben wissentlich keine personenbezogenen Daten von Kindern unter 13 Jahren. Wenn Sie glauben, dass ein Kind unter 13 Jahren ein Konto angelegt hat, teilen Sie uns das bitte über die Adresse in Abschnitt 12 mit, damit wir es löschen können.',
    },
    {
      title: '9. Internationale Datenübermittlung',
      content:
        'Daten, die Sie synchronisieren oder hochladen, werden auf unserem Server verarbeitet, der sich in einem anderen Land als Ihrem befinden kann. Werden personenbezogene Daten aus dem Europäischen Wirtschaftsraum heraus übermittelt, geschieht dies nur mit den Garantien, die das Datenschutzrecht verlangt.',
    },
    {
      title: '10. Cookies und Tracking',
      content:
        'Die App setzt keine Tracking-Cookies und verwendet keine Werbe-IDs. Sie enthält keine Nutzungsanalyse und keine Absturzberichte: Nichts darüber, wie Sie die App nutzen, wird aufgezeichnet oder gesendet, weder an uns noch an Dritte.',
    },
    {
      title: '11. Änderungen dieser Datenschutzerklärung',
      content:
        'Wir können diese Datenschutzerklärung anpassen, wenn sich die Funktionen der App oder die Rechtslage ändern. Der Stand oben auf diesem Bildschirm nennt die geltende Fassung; lesen Sie die Erklärung nach einem Update der App bitte erneut.',
    },
    {
      title: '12. Kontakt',
      content: paragraphs(
        'Bei Fragen zu dieser Datenschutzerklärung oder zu Ihren Daten schreiben Sie uns:',
        `E-Mail: ${email}`,
      ),
    },
  ],
  footer: 'Mit der Nutzung von TovRandel stimmen Sie dieser Datenschutzerklärung zu.',
});
