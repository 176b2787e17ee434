/*
 * Builds the Romanian privacy policy as plain data, with the support address filled in when the
 * text is requested. The exported function takes that address and returns one document: a revision
 * line, twelve numbered sections in reading order and a closing sentence. Bulleted passages are
 * first turned into a string by the list helper, and that string is then joined with its
 * neighbouring paragraphs, so every section or subsection ends up with a single text. No state is
 * kept between calls; the address is the sole input. Several statements depend on each other
 * across sections, so a change in one place often needs a matching change elsewhere.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * Each call builds a new document and puts the address, unchanged, into sections 3, 6 and 12;
 * those strings must stay template literals. Section 2 has subsections and therefore no content of
 * its own, as LegalSection demands. Numbers are typed by hand: a section inserted after 9 turns
 * Contact from 12 into 13, and the pointer to section 12 in section 8 must follow, as must section
 * 4's pointer to section 3 if that one moves. The 30-day photo period appears in sections 3, 4 and
 * 7 and has to match in all three. Section 11 relies on lastUpdated being shown at the top.
 */
export const privacyPolicyRo: LegalText = (email) => ({
  lastUpdated: 'Ultima actualizare: octombrie 2026',
  sections: [
    {
      title: '1. Introducere',
      content: paragraphs(
        'Această politică de confidențialitate explică modul în care TovRandel colectează, folosește și protejează datele tale personale atunci când folosești aplicația, precum și ce opțiuni ai. Se aplică aplicației de pe telefonul tău și funcțiilor de server folosite de un cont înregistrat: sincronizarea, scanarea bonurilor și partajarea în familie.',
        'TovRandel funcționează și fără cont. Ca invitat, îți păstrezi toate datele pe telefon; cea mai mare parte din ce descrie această politică te privește doar după ce îți înregistrezi un cont sau folosești o funcție de server.',
      ),
    },
    {
      title: '2. Informațiile pe care le colectăm',
      subsections: [
        {
          title: '2.1 Informațiile pe care ni le furnizezi',
          content: paragraphs(
            list('Ne furnizezi următoarele informații introducându-le în aplicație:', [
              'adresa ta de e-mail și parola, atunci când creezi un cont sau te conectezi;',
              'listele tale de cumpărături și articolele de pe ele;',
              'magazinele și produsele din catalogul tău;',
              'bonurile pe care le introduci manual, cu rândurile, sumele și datele lor;',
              'fotografiile bonurilor pe care le încarci pentru scanare și textul citit din ele (magazin, dată, articole și sume).',
            ]),
            'Ca invitat, introduci doar listele, catalogul și bonurile tale; nimic din toate acestea nu părăsește telefonul tău.',
          ),
        },
        {
          title: '2.2 Informațiile trimise către funcțiile de server',
          content: paragraphs(
            list(
              'Ce salvezi în aplicație este stocat pe telefonul tău. Informațiile părăsesc telefonul doar atunci când folosești o funcție care are nevoie de serverul nostru:',
              [
                'Utilizarea ca invitat: listele, bonurile și catalogul unui invitat rămân pe telefon și nu ne sunt trimise; dacă le muți mai târziu într-un cont înregistrat, ele sunt sincronizate ca datele proprii ale acelui cont.',
                'Conectarea și înregistrarea: adresa ta de e-mail și parola sunt trimise serverului nostru, care le verifică.',
                'Sincronizarea: un cont înregistrat trimite listele de cumpărături, bonurile și catalogul de produse și magazine, împreună cu preferințele sale (limbă, monedă, aspect, ecran mereu pornit), pentru ca acestea să aibă o copie de siguranță și să fie disponibile pe celelalte dispozitive ale tale. Fotografiile bonurilor nu fac parte din sincronizare.',
                'Scanarea bonurilor: fotografiile unui bon pe care alegi să-l scanezi sunt încărcate împreună cu o referință la spațiul personal sau al familiei în care va fi salvat și, dacă telefonul indică una, cu țara ta, pentru ca bonul să poată fi citit.',
                'Familia: când inviți pe cineva în familia ta, adresa sa de e-mail este trimisă serverului nostru, pentru ca invitația să ajungă la persoana respectivă.',
                'Raportările de probleme: când raportezi o problemă, primim mesajul tău, adresa de e-mail pe care o indici pentru răspuns (dacă o indici), versiunea aplicației și platforma telefonului tău.',
              ],
            ),
            'Introducerea vocală este recunoscută chiar pe telefon; ce spui nu ne este trimis niciodată. Aplicația nu conține analize de utilizare și nici raportarea blocărilor: nu înregistrăm cum folosești aplicația, iar telefonul tău nu trimite rapoarte de erori.',
          ),
        },
      ],
    },
    {
      title: '3. Cum folosim informațiile tale',
      content: paragraphs(
        list('Folosim informațiile tale doar pentru a oferi funcțiile aplicației:', [
          'pentru a-ți crea contul și a te conecta;',
          'pentru a sincroniza listele, bonurile și catalogul între dispozitivele tale și a păstra o copie de siguranță a lor;',
          'pentru a citi bonurile pe care le scanezi și a-ți returna magazinul, data, articolele și sumele;',
          'pentru a-ți permite să partajezi liste și bonuri cu membrii familiei tale;',
          'pentru a răspunde raportărilor tale de probleme;',
          'pentru a îmbunătăți precizia cu care propria noastră recunoaștere citește bonurile.',
        ]),
        'Prelucrăm fotografiile bonurilor pentru a efectua scanarea pe care o soliciți; temeiul juridic este executarea contractului nostru cu tine (art. 6 alin. (1) lit. (b) din GDPR). În cele 30 de zile în care le păstrăm, putem folosi fotografiile bonurilor tale și pentru a îmbunătăți modelul nostru de citire a bonurilor; temeiul juridic este interesul nostru legitim de a citi bonurile în mod fiabil (art. 6 alin. (1) lit. (f) din GDPR). În acest scop, fotografiile rămân pe serverul nostru și nu sunt transmise nimănui.',
        `Te poți opune oricând folosirii fotografiilor bonurilor tale pentru îmbunătățirea modelului, scriindu-ne la ${email}. Din acel moment, fotografiile tale vor fi folosite doar pentru a-ți citi bonurile.`,
      ),
    },
    {
      title: '4. Stocarea datelor și autentificarea',
      content: paragraphs(
        'Listele, bonurile, catalogul și preferințele tale sunt stocate într-o bază de date pe telefonul tău, separat pentru fiecare cont de pe telefon. Pentru un cont înregistrat, datele pe care le sincronizezi sunt stocate și pe serverul nostru.',
        'Parola ta este verificată numai de serverul nostru. Aplicația nu păstrează pe telefon nici parola ta, nici vreun hash utilizabil al acesteia; după conectare, telefonul păstrează doar un token de conectare, în spațiul său de stocare securizat pentru datele de autentificare.',
        'Fotografiile bonurilor pe care le încarci pentru scanare sunt păstrate pe serverul nostru în scopurile arătate în secțiunea 3 și sunt șterse automat după 30 de zile. Ce s-a citit din ele rămâne în bonul pe care îl salvezi.',
      ),
    },
    {
      title: '5. Partajarea datelor',
      content: paragraphs(
        'Nu vindem și nu închiriem nimănui datele tale personale.',
        'Fotografiile bonurilor sunt citite de propria noastră recunoaștere a textului, pe serverul nostru; nu sunt trimise către niciun serviciu extern.',
        list('Partajăm alte date personale doar în aceste cazuri:', [
          'cu membrii familiei tale, care văd listele și bonurile partajate ale familiei și adresele de e-mail ale membrilor ei;',
          'atunci când ne obligă legea, o hotărâre judecătorească sau o autoritate;',
          'atunci când este necesar pentru a proteja drepturile, bunurile sau siguranța utilizatorilor noștri, a publicului sau a noastră.',
        ]),
      ),
    },
    {
      title: '6. Opțiunile și drepturile tale',
      content: paragraphs(
        'Îți poți vedea și corecta oricând informațiile în aplicație: listele, articolele, bonurile, magazinele și produsele se modifică sau se șterg acolo unde sunt afișate.',
        'Îți poți șterge contul înregistrat din setări. Astfel sunt șterse de pe serverul nostru contul tău și toate datele lui, iar apoi datele acestui cont de pe telefonul tău. Este nevoie de o conexiune la internet; datele de pe telefon sunt șterse abia după ce serverul nostru a confirmat ștergerea. Datele unui invitat dispar atunci când le ștergi în aplicație sau ștergi datele aplicației de pe telefon.',
        `Pentru a primi o copie a datelor pe care serverul nostru le deține despre contul tău, scrie-ne la ${email} de pe adresa de e-mail a contului, ca să putem verifica faptul că cererea îți aparține. Poți depune și o plângere la o autoritate de supraveghere a protecției datelor.`,
      ),
    },
    {
      title: '7. Păstrarea datelor',
      content: paragraphs(
        'Păstrăm datele unui cont înregistrat pe serverul nostru cât timp contul există. Când îți ștergi contul, datele lui sunt șterse de pe serverul nostru.',
        'Fotografiile bonurilor încărcate pentru scanare sunt șterse automat după 30 de zile; informațiile citite din ele rămân parte din bonurile tale până când le ștergi pe acestea sau îți ștergi contul.',
        'Datele unui invitat sunt stocate doar pe telefonul tău și rămân acolo până când le ștergi sau ștergi datele aplicației.',
      ),
    },
    {
      title: '8. Confidențialitatea copiilor',
      content:
        'TovRandel nu se adresează copiilor sub 13 ani. Nu colectăm în mod intenționat date personale de la copii sub 13 ani. Dacă crezi că un copil sub 13 ani și-a creat un cont, anunță-ne la adresa indicată în secțiunea 12, ca să-l putem șterge.',
    },
    {
      title: '9. Transferuri internaționale de date',
      content:
        'Datele pe care le sincronizezi sau le încarci sunt prelucrate pe serverul nostru, care se poate afla în altă țară decât a ta. Atunci când datele personale sunt transferate în afara Spațiului Economic European, transferul are loc doar cu garanțiile cerute de legislația privind protecția datelor.',
    },
    {
      title: '10. Cookie-uri și urmărire',
      content:
        'Aplicația nu folosește cookie-uri de urmărire și nici identificatori de publicitate. Nu conține analize de utilizare și nici raportarea blocărilor: nimic despre cum folosești aplicația nu este înregistrat sau trimis, nici nouă, nici altcuiva.',
    },
    {
      title: '11. Modificări ale acestei politici',
      content:
        'Putem actualiza această politică de confidențialitate atunci când se schimbă funcțiile aplicației sau legea. Data actualizării din partea de sus a acestui ecran arată versiunea în vigoare; citește din nou politica după o actualizare a aplicației.',
    },
    {
      title: '12. Contact',
      content: paragraphs(
        'Dacă ai întrebări despre această politică de confidențialitate sau despre datele tale, scrie-ne:',
        `E-mail: ${email}`,
      ),
    },
  ],
  footer: 'Folosind TovRandel, ești de acord cu această politică de confidențialitate.',
});
