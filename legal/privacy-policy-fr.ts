/*
 * Builds the French privacy policy as structured data for a contact address supplied by the
 * caller. Calling the exported function produces an update date, twelve numbered sections and a
 * closing line, with no state kept between calls. Longer bodies go through list, which takes an
 * introductory sentence and its items, and paragraphs, which takes the resulting pieces in reading
 * order. Section 2 carries its text in nested subsections, while the shorter sections give content
 * as a plain string. The LegalText import is type-only, so it checks the shape at compile time and
 * leaves no import behind at run time.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * The address is interpolated unchecked in sections 3 (objection to photo use), 6 (copy of the
 * data) and 12; passing X makes the last paragraph "E-mail : X", and an empty string leaves those
 * sentences without an address. Section numbers are typed into the titles and also cited in prose:
 * section 4 points to section 3 and section 8 to section 12, so renumbering means editing both.
 * The 30-day photo retention is stated in sections 3, 4 and 7 and must stay equal. Section 11
 * tells readers that the date identifies the version in force, so lastUpdated has to change with
 * the wording.
 */
export const privacyPolicyFr: LegalText = (email) => ({
  lastUpdated: 'Dernière mise à jour : octobre 2026',
  sections: [
    {
      title: '1. Introduction',
      content: paragraphs(
        'La présente politique de confidentialité explique comment TovRandel collecte, utilise et protège vos données personnelles lorsque vous utilisez l’application, et quels choix s’offrent à vous. Elle couvre l’application sur votre téléphone ainsi que les fonctions serveur qu’utilise un compte enregistré : la synchronisation, le scan des reçus et le partage en famille.',
        'TovRandel fonctionne sans compte. En tant qu’invité, vous conservez toutes vos données sur votre téléphone ; l’essentiel de ce que décrit la présente politique ne vous concerne que lorsque vous créez un compte ou utilisez une fonction serveur.',
      ),
    },
    {
      title: '2. Informations que nous collectons',
      subsections: [
        {
          title: '2.1 Informations que vous fournissez',
          content: paragraphs(
            list('Vous nous fournissez les informations suivantes en les saisissant dans l’application :', [
              'votre adresse e-mail et votre mot de passe, lorsque vous créez un compte ou vous connectez ;',
              'vos listes de courses et les articles qu’elles contiennent ;',
              'les magasins et les produits de votre catalogue ;',
              'les reçus que vous saisissez à la main, avec leurs lignes, leurs montants et leurs dates ;',
              'les photos de reçus que vous envoyez pour les scanner, ainsi que le texte qui en est lu (magasin, date, articles et montants).',
            ]),
            'En tant qu’invité, vous ne saisissez que vos listes, votre catalogue et vos reçus ; rien de tout cela ne quitte votre téléphone.',
          ),
        },
        {
          title: '2.2 Informations envoyées aux fonctions serveur',
          content: paragraphs(
            list(
              'Ce que vous enregistrez dans l’application est stocké sur votre téléphone. Des informations ne quittent votre téléphone que lorsque vous utilisez une fonction qui a besoin de notre serveur :',
              [
                'Utilisation en invité : les listes, les reçus et le catalogue d’un invité restent sur le téléphone et ne nous sont pas envoyés ; si vous les reprenez plus tard dans un compte enregistré, ils sont synchronisés comme les données propres de ce compte.',
                'Connexion et inscription : votre adresse e-mail et votre mot de passe sont transmis à notre serveur, qui les vérifie.',
                'Synchronisation : un compte enregistré envoie ses listes de courses, ses reçus et son catalogue de produits et de magasins, ainsi que ses préférences (langue, devise, apparence, écran maintenu allumé), afin qu’ils soient sauvegardés et disponibles sur vos autres appareils. Les photos de reçus ne font pas partie de la synchronisation.',
                'Scan des reçus : les photos d’un reçu que vous choisissez de scanner sont envoyées avec une référence à l’espace personnel ou familial où il sera enregistré et, si votre téléphone en indique un, votre pays, afin que le reçu puisse être lu.',
                'Famille : lorsque vous invitez quelqu’un dans votre famille, son adresse e-mail est transmise à notre serveur pour que l’invitation lui parvienne.',
                'Signalements de problème : lorsque vous signalez un problème, nous recevons votre message, l’adresse e-mail indiquée pour la réponse (le cas échéant), la version de l’application et la plateforme de votre téléphone.',
              ],
            ),
            'La saisie vocale est reconnue sur le téléphone même ; ce que vous dites ne nous est jamais envoyé. L’application ne contient ni mesure d’audience ni rapport de plantage : nous n’enregistrons pas la façon dont vous utilisez l’application, et votre téléphone n’envoie aucun rapport d’erreur.',
          ),
        },
      ],
    },
    {
      title: '3. Utilisation de vos informations',
      content: paragraphs(
        list('Nous utilisons vos informations uniquement pour fournir les fonctions de l’application :', [
          'créer votre compte et vous connecter ;',
          'synchroniser vos listes, vos reçus et votre catalogue entre vos appareils et en conserver une sauvegarde ;',
          'lire les reçus que vous scannez et vous en restituer le magasin, la date, les articles et les montants ;',
          'vous permettre de partager des listes et des reçus avec les membres de votre famille ;',
          'répondre à vos signalements de problème ;',
          'améliorer la précision avec laquelle notre propre reconnaissance lit les reçus.',
        ]),
        'Nous traitons les photos de reçus pour effectuer le scan que vous demandez ; ce traitement repose sur l’exécution de notre contrat avec vous (article 6, paragraphe 1, point b), du RGPD). Pendant les 30 jours où nous les conservons, nous pouvons également utiliser vos photos de reçus pour améliorer notre modèle de lecture des reçus ; ce traitement repose sur notre intérêt légitime à lire les reçus de manière fiable (article 6, paragraphe 1, point f), du RGPD). Les photos restent pour cela sur notre serveur et ne sont communiquées à personne.',
        `Vous pouvez vous opposer à tout moment à l’utilisation de vos photos de reçus pour améliorer le modèle en écrivant à ${email}. Vos photos ne servent alors plus qu’à lire vos reçus.`,
      ),
    },
    {
      title: '4. Stockage des données et authentification',
      content: paragraphs(
        'Vos listes, vos reçus, votre catalogue et vos préférences sont enregistrés dans une base de données sur votre téléphone, séparément pour chaque compte présent sur le téléphone. Pour un compte enregistré, les données synchronisées sont également stockées sur notre serveur.',
        'Votre mot de passe est vérifié uniquement par notre serveur. L’application ne conserve sur votre téléphone ni votre mot de passe ni aucune empreinte exploitable de celui-ci ; après la connexion, le téléphone ne garde qu’un jeton de connexion, dans son stockage sécurisé des identifiants.',
        'Les photos de reçus que vous envoyez pour les scanner sont conservées sur notre serveur pour les finalités décrites à la section 3 et supprimées automatiquement au bout de 30 jours. Ce qui en a été lu reste dans le reçu que vous enregistrez.',
      ),
    },
    {
      title: '5. Partage des données',
      content: paragraphs(
        'Nous ne vendons ni ne louons vos données personnelles à qui que ce soit.',
        'Les photos de reçus sont lues par notre propre reconnaissance de texte, sur notre serveur ; elles ne sont transmises à aucun service extérieur.',
        list('Nous ne partageons d’autres données personnelles que dans les cas suivants :', [
          'avec les membres de votre famille, qui voient les listes et les reçus partagés de la famille ainsi que les adresses e-mail de ses membres ;',
          'lorsque la loi, une décision de justice ou une autorité nous y oblige ;',
          'lorsque cela est nécessaire pour protéger les droits, les biens ou la sécurité de nos utilisateurs, du public ou de nous-mêmes.',
        ]),
      ),
    },
    {
      title: '6. Vos choix et vos droits',
      content: paragraphs(
        'Vous pouvez consulter et corriger vos informations dans l’application à tout moment : listes, articles, reçus, magasins et produits se modifient ou se suppriment là où ils s’affichent.',
        'Vous pouvez supprimer votre compte enregistré dans les paramètres. Votre compte et toutes ses données sont alors supprimés de notre serveur, puis les données de ce compte sur votre téléphone. Une connexion internet est nécessaire ; les données de votre téléphone ne sont effacées qu’une fois la suppression confirmée par notre serveur. Les données d’un invité disparaissent lorsque vous les supprimez dans l’application ou effacez les données de l’application sur votre téléphone.',
        `Pour obtenir une copie des données que notre serveur détient sur votre compte, écrivez à ${email} depuis l’adresse e-mail de votre compte, afin que nous puissions vérifier que la demande vient bien de vous. Vous pouvez également introduire une réclamation auprès d’une autorité de contrôle de la protection des données.`,
      ),
    },
    {
      title: '7. Conservation des données',
      content: paragraphs(
        'Nous conservons les données d’un compte enregistré sur notre serveur tant que le compte existe. Lorsque vous supprimez votre compte, ses données sont supprimées de notre serveur.',
        'Les photos de reçus envoyées pour être scannées sont supprimées automatiquement au bout de 30 jours ; les informations qui en ont été lues restent dans vos reçus jusqu’à ce que vous les supprimiez ou supprimiez votre compte.',
        'Les données d’un invité ne sont stockées que sur votre téléphone et y restent jusqu’à ce que vous les supprimiez ou effaciez les données de l’application.',
      ),
    },
    {
      title: '8. Protection des enfants',
      content:
        'TovRandel ne s’adresse pas aux enfants de moins de 13 ans. Nous ne collectons pas sciemment de données personnelles concernant des enfants de moins de 13 ans. Si vous pensez qu’un enfant de moins de 13 ans a créé un compte, signalez-le-nous à l’adresse indiquée à la section 12 afin que nous puissions le supprimer.',
    },
    {
      title: '9. Transferts internationaux de données',
      content:
        'Les données que vous synchronisez ou envoyez sont traitées sur notre serveur, qui peut se trouver dans un autre pays que le vôtre. Lorsque des données personnelles sont transférées hors de l’Espace économique européen, ce transfert n’a lieu qu’avec les garanties qu’exige la réglementation sur la protection des données.',
    },
    {
      title: '10. Cookies et traçage',
      content:
        'L’application ne dépose aucun cookie de traçage et n’utilise aucun identifiant publicitaire. Elle ne contient ni mesure d’audience ni rapport de plantage : rien de la façon dont vous utilisez l’application n’est enregistré ni envoyé, ni à nous ni à des tiers.',
    },
    {
      title: '11. Modifications de la présente politique',
      content:
        'Nous pouvons modifier la présente politique lorsque les fonctions de l’application ou la loi évoluent. La date de mise à jour en haut de cet écran indique la version en vigueur ; relisez la politique après une mise à jour de l’application.',
    },
    {
      title: '12. Nous contacter',
      content: paragraphs(
        'Pour toute question sur la présente politique de confidentialité ou sur vos données, écrivez-nous :',
        `E-mail : ${email}`,
      ),
    },
  ],
  footer: 'En utilisant TovRandel, vous acceptez la présente politique de confidentialité.',
});
