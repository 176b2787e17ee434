import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const fr = completeTable({
  common: {
    error: 'Erreur',
    retry: 'Réessayer',
  },
  auth: {
    passwordResetLinkFailed:
      'Impossible d’ouvrir la page de réinitialisation. Ouvrez cette adresse manuellement : %{url}',
  },
  sync: {
    partialTitle: 'Synchronisation incomplète',
    recordTooLarge: {
      one: '{{count}} élément est trop volumineux pour être synchronisé et reste uniquement sur cet appareil.',
      other: '{{count}} éléments sont trop volumineux pour être synchronisés et restent uniquement sur cet appareil.',
    },
  },
  settings: {
    finishingLocalReset: 'Finalisation de la réinitialisation locale…',
  },
  workspaceRecovery: {
    title: 'Le stockage du compte demande votre attention',
    message:
      'TovRandel n’a pas pu ouvrir en toute sécurité le stockage de ce compte. Vos données locales n’ont pas été remplacées.',
    contactSupport: 'Contacter le support',
    useAnotherAccount: 'Utiliser un autre compte',
    accountSwitchUnavailable: 'Le passage à {{account}} sera disponible dans une étape ultérieure du développement.',
  },
  workspaceMigration: {
    lowDisk:
      'Il faut plus d’espace libre pour terminer la mise à niveau du stockage du compte. Vous pouvez continuer à utiliser l’application ; une nouvelle tentative aura lieu la prochaine fois.',
    paused:
      'La mise à niveau du stockage du compte est suspendue après plusieurs contrôles d’espace insuffisant. Elle sera relancée après la prochaine mise à jour de l’application.',
    unclassified:
      'TovRandel n’a pas pu déterminer avec certitude à quel compte appartiennent ces anciennes données. Vous pouvez continuer à utiliser les données locales intactes, mais la mise à niveau du stockage est suspendue.',
  },
  onboarding: {
    progress: '{{current}} sur {{total}}',
    next: 'Suivant',
    back: 'Retour',
    continueFree: 'Continuer',
    accountOption: 'Créer un compte',
    finishing: 'Préparation en cours...',
    finishError: 'Nous n’avons pas pu terminer la présentation. Veuillez réessayer.',
    lists: {
      title: 'Planifiez chaque course',
      body: 'Créez autant de listes de courses que vous voulez, ajoutez ce dont vous avez besoin et organisez chaque sortie au même endroit.',
    },
    insights: {
      title: 'Transformez vos reçus en analyses',
      body: 'Reliez vos reçus aux rapports et aux analyses locales pour comprendre vos dépenses et comparer votre historique d’achats réel.',
    },
    scan: {
      title: 'Vérifiez votre premier scan',
      body: 'Prenez un reçu en photo, vérifiez les articles et les totaux scannés, puis corrigez ce qu’il faut avant de l’enregistrer.',
    },
  },
  currency: {
    names: {
      USD: 'Dollar américain',
      GBP: 'Livre sterling',
      RON: 'Leu roumain',
      CHF: 'Franc suisse',
      PLN: 'Złoty polonais',
      HUF: 'Forint hongrois',
      CZK: 'Couronne tchèque',
      CAD: 'Dollar canadien',
      AUD: 'Dollar australien',
      JPY: 'Yen japonais',
      CNY: 'Yuan chinois',
    },
  },
  tabs: {
    reports: 'Rapports',
    settings: 'Paramètres',
    lists: 'Listes',
    receipts: 'Reçus',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'Dans la file — {{count}} reçu devant vous',
        other: 'Dans la file — {{count}} reçus devant vous',
      },
      rowProcessingQueued: 'Traitement · position {{position}}',
    },
  },
  accounts: {
    removeFailed: 'Impossible de retirer le compte de ce téléphone.',
    switching: 'Passage à {{name}}…',
    restartTitle: 'Redémarrez l’application',
    restartMessage:
      'Le compte a changé, mais l’application n’a pas redémarré. Réessayez ou redémarrez-la manuellement.',
    deletedTitle: 'Ce compte a été supprimé',
    deletedMessage: 'Retirer ses données de ce téléphone ?',
    keepLocally: 'Conserver localement',
    keepLocallyFailed: 'Impossible de conserver le compte localement. Veuillez réessayer.',
    removeData: 'Retirer',
  },
});
