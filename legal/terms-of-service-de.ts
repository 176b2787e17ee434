/*
 * Supplies the German terms of service as a function from the support address to a finished
 * document. Its fourteen sections follow the same order and numbering as the English terms, so a
 * rule can be compared between the two languages by its number. Text flows from literal strings
 * through the list and paragraph helpers into one string per section, while the section on
 * accounts is split into two subsections instead. The address enters at the very end, in the
 * contact section, and an earlier clause sends the reader there by number. Nothing is cached or
 * shared between calls.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * List items here finish the sentence begun by their lead-in, so the two must be edited together:
 * in section 8 "garantieren wir nicht," is completed by clauses starting with "dass", and in 3.2
 * "verpflichten Sie sich," by infinitives with "zu". Items end in a semicolon and the last one in
 * a full stop, so appending or reordering items means moving that full stop. Section 3.2 names
 * Abschnitt 14 as literal text; if a section is added before the contact section, both that
 * reference and the later titles need renumbering. Section 11 refers to the "Stand" at the top of
 * the screen, which is lastUpdated.
 */
export const termsOfServiceDe: LegalText = (email) => ({
  lastUpdated: 'Stand: Oktober 2026',
  sections: [
    {
      title: '1. Annahme der Bedingungen',
      content:
        'Indem Sie TovRandel herunterladen, installieren oder nutzen, erklären Sie sich mit diesen Nutzungsbedingungen einverstanden. Wenn Sie nicht einverstanden sind, nutzen Sie die App bitte nicht.',
    },
    {
      title: '2. Beschreibung des Dienstes',
      content: paragraphs(
        list('TovRandel hilft Ihnen, Ihre Lebensmitteleinkäufe zu planen und festzuhalten:', [
          'Einkaufslisten, getippt, aus früheren Einkäufen übernommen oder gesprochen;',
          'Belege, von Hand erfasst oder von einem Foto gescannt;',
          'ein Katalog Ihrer Produkte und Geschäfte;',
          'Berichte über Ihre Ausgaben und eine Budgetübersicht.',
        ]),
        'Die App funktioniert auf Ihrem Telefon ohne Konto. Ein registriertes Konto ergänzt die Synchronisierung zwischen Geräten, die Sicherung nach der Synchronisierung, das Scannen von Belegen und das Teilen in der Familie.',
      ),
    },
    {
      title: '3. Benutzerkonten',
      subsections: [
        {
          title: '3.1 Nutzung als Gast',
          content:
            'Sie können TovRandel als Gast nutzen, ohne ein Konto anzulegen. Die Daten eines Gastes bleiben nur auf dem Telefon und werden nicht gesichert: Sie gehen verloren, wenn Sie das Telefon wechseln, die App neu installieren oder ihre Daten löschen.',
        },
        {
          title: '3.2 Registrierte Konten',
          content: list('Wenn Sie ein Konto anlegen, verpflichten Sie sich,', [
            'Ihr Passwort geheim zu halten und Ihr Konto nicht mit anderen zu teilen;',
            'für Aktivitäten unter Ihrem Konto einzustehen, soweit Sie diese zu vertreten haben;',
            'uns unverzüglich über die Adresse in Abschnitt 14 zu informieren, wenn Sie eine unbefugte Nutzung Ihres Kontos bemerken;',
            'zutreffende Angaben zu machen, insbesondere eine gültige E-Mail-Adresse, die Ihnen gehört.',
          ]),
        },
      ],
    },
    {
      title: '4. Verhaltensregeln',
      content: list('Sie verpflichten sich, Folgendes zu unterlassen:', [
        'die App für rechtswidrige Zwecke oder entgegen diesen Bedingungen zu nutzen;',
        'Inhalte hochzuladen, die Rechte anderer verletzen, oder Fotos, die keine Belege sind;',
        'sich unbefugt Zugang zu unserem Server, zu fremden Konten oder zu Daten zu verschaffen, die nicht Ihnen gehören;',
        'den Dienst zu stören oder zu überlasten, etwa durch automatisierte Anfragen;',
        'die App zu kopieren, zu verändern, zu dekompilieren oder weiterzuverkaufen, soweit das Gesetz dies nicht ausdrücklich erlaubt.',
      ]),
    },
    {
      title: '5. Geistiges Eigentum',
      content:
        'Die App, ihr Design, ihre Texte, Grafiken und ihre Software sind urheberrechtlich und durch weitere Gesetze geschützt und gehören uns oder unseren Lizenzgebern. Diese Bedingungen räumen Ihnen ein persönliches, nicht ausschließliches und nicht übertragbares Recht ein, die App für eigene, nicht gewerbliche Zwecke zu nutzen; weitere Rechte erhalten Sie dadurch nicht.',
    },
    {
      title: '6. Nutzerinhalte',
      content:
        'Ihre Listen, Belege, Ihr Katalog und alle anderen Daten, die Sie eingeben, gehören weiterhin Ihnen. Sie räumen uns die Rechte ein, die nötig sind, um sie zu speichern, zu verarbeiten und auf Ihren Geräten sowie den Mitgliedern Ihrer Familie anzuzeigen, mit denen Sie sie teilen, solange Sie den Dienst nutzen. Außerdem dürfen wir anonymisierte, zusammengefasste Daten verwenden, die sich nicht auf Sie zurückführen lassen, etwa um die App zu verbessern. Für die Inhalte, die Sie eingeben und hochladen, sind Sie selbst verantwortlich.',
    },
    {
      title: '7. Daten und Datenschutz',
      content:
        'Wie wir Ihre personenbezogenen Daten erheben, verwenden und schützen, beschreibt unsere Datenschutzerklärung, die Sie in den Einstellungen der App öffnen können.',
    },
    {
      title: '8. Gewährleistungsausschluss',
      content: list(
        'SOWEIT GESETZLICH ZULÄSSIG, WERDEN DIE APP UND DER DIENST OHNE JEDE GEWÄHRLEISTUNG BEREITGESTELLT, SO WIE SIE SIND UND WIE SIE VERFÜGBAR SIND. Insbesondere garantieren wir nicht,',
        [
          'dass die App oder der Dienst jederzeit, ununterbrochen oder fehlerfrei verfügbar ist;',
          'dass das Scannen jeden Beleg richtig liest; bitte prüfen Sie Artikel und Summen, bevor Sie speichern;',
          'dass Berichte, Preise und Budgetangaben vollständig oder richtig sind;',
          'dass Daten, die nur auf Ihrem Telefon liegen, nach einem Verlust wiederhergestellt werden können.',
        ],
      ),
    },
    {
      title: '9. Haftungsbeschränkung',
      content: paragraphs(
        'SOWEIT GESETZLICH ZULÄSSIG, HAFTEN WIR NICHT FÜR MITTELBARE SCHÄDEN UND FOLGESCHÄDEN ODER FÜR DEN VERLUST VON DATEN, GEWINNEN ODER ERSPARNISSEN, DIE AUS DER NUTZUNG DER APP ENTSTEHEN. Dazu gehören auch der Verlust von Daten, die nur auf Ihrem Telefon liegen, und Entscheidungen, die Sie auf Grundlage von Berichten oder gescannten Belegen treffen.',
        'Unberührt bleiben unsere Haftung für Vorsatz und grobe Fahrlässigkeit, für Schäden aus der Verletzung des Lebens, des Körpers oder der Gesundheit sowie jede Haftung, die gesetzlich nicht beschränkt werden kann.',
      ),
    },
    {
      title: '10. Freistellung',
      content:
        'Sie stellen uns von Ansprüchen Dritter frei, die aus Ihrem Verstoß gegen diese Bedingungen oder aus Inhalten entstehen, die Sie hochladen, einschließlich angemessener Kosten der Rechtsverteidigung, es sei denn, Sie haben den Verstoß nicht zu vertreten.',
    },
    {
      title: '11. Änderungen des Dienstes',
      content:
        'Wir können Funktionen der App oder des Dienstes ändern, erweitern oder einstellen, etwa wenn wir die App weiterentwickeln oder das Gesetz es verlangt. Auch diese Bedingungen können wir anpassen; der Stand oben auf diesem Bildschirm nennt die geltende Fassung. Wenn Sie die App nach einer Änderung weiter nutzen, gelten die angepassten Bedingungen.',
    },
    {
      title: '12. Beendigung',
      content:
        'Sie können die Nutzung der App jederzeit beenden und Ihr registriertes Konto in den Einstellungen löschen. Wir können ein Konto sperren oder schließen, das schwer oder wiederholt gegen diese Bedingungen verstößt. Wird ein Konto gelöscht, werden seine Daten auf unserem Server gelöscht, wie in der Datenschutzerklärung beschrieben.',
    },
    {
      title: '13. Anwendbares Recht und Gerichtsstand',
      content:
        'Für diese Bedingungen gilt das Recht des Landes, in dem wir unseren Sitz haben, unter Ausschluss des UN-Kaufrechts. Sind Sie Verbraucher, bleibt Ihnen der Schutz durch die zwingenden Vorschriften des Landes erhalten, in dem Sie Ihren gewöhnlichen Aufenthalt haben. Soweit gesetzlich zulässig, sind die Gerichte an unserem Sitz zuständig; als Verbraucher können Sie auch vor den Gerichten an Ihrem Wohnsitz klagen und nur dort verklagt werden.',
    },
    {
      title: '14. Kontakt',
      content: paragraphs('Bei Fragen zu diesen Nutzungsbedingungen schreiben Sie uns:', `E-Mail: ${email}`),
    },
  ],
  footer: 'Mit der Nutzung von TovRandel stimmen Sie diesen Nutzungsbedingungen zu.',
});
