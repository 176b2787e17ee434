import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const es = completeTable({
  common: {
    retry: 'Reintentar',
  },
  auth: {
    passwordResetLinkFailed: 'No se pudo abrir la página de restablecimiento. Abre esta dirección manualmente: %{url}',
  },
  sync: {
    partialTitle: 'Sincronización incompleta',
    recordTooLarge: {
      one: '{{count}} elemento es demasiado grande para sincronizarse y se queda solo en este dispositivo.',
      other: '{{count}} elementos son demasiado grandes para sincronizarse y se quedan solo en este dispositivo.',
    },
  },
  settings: {
    finishingLocalReset: 'Terminando el restablecimiento local…',
  },
  workspaceRecovery: {
    title: 'El almacenamiento de la cuenta necesita atención',
    message:
      'TovRandel no pudo abrir de forma segura el almacenamiento de esta cuenta. Tus datos locales no se han reemplazado.',
    contactSupport: 'Contactar con soporte',
    useAnotherAccount: 'Usar otra cuenta',
    accountSwitchUnavailable: 'El cambio a {{account}} estará disponible en una fase posterior del desarrollo.',
  },
  workspaceMigration: {
    lowDisk:
      'Se necesita más espacio libre para terminar la actualización del almacenamiento de la cuenta. Puedes seguir usando la app; se volverá a intentar la próxima vez.',
    paused:
      'La actualización del almacenamiento de la cuenta está en pausa tras varias comprobaciones de poco espacio. Se volverá a intentar después de la próxima actualización de la app.',
    unclassified:
      'TovRandel no pudo determinar con seguridad a qué cuenta pertenecen estos datos antiguos. Puedes seguir usando los datos locales intactos, pero la actualización del almacenamiento está en pausa.',
  },
  onboarding: {
    progress: '{{current}} de {{total}}',
    next: 'Siguiente',
    back: 'Atrás',
    continueFree: 'Continuar',
    accountOption: 'Crear cuenta',
    finishing: 'Preparándolo todo...',
    finishError: 'No pudimos terminar la introducción. Inténtalo de nuevo.',
    lists: {
      title: 'Planifica cada compra',
      body: 'Crea listas de la compra ilimitadas, añade lo que necesitas y organiza cada compra en un solo lugar.',
    },
    insights: {
      title: 'Convierte tus recibos en información',
      body: 'Vincula tus recibos con informes y análisis locales para entender tus gastos y comparar tu historial real de compras.',
    },
    scan: {
      title: 'Revisa tu primer escaneo',
      body: 'Haz una foto del recibo, revisa los artículos y totales escaneados y corrige lo que haga falta antes de guardarlo.',
    },
  },
  currency: {
    names: {
      USD: 'Dólar estadounidense',
      GBP: 'Libra esterlina',
      RON: 'Leu rumano',
      CHF: 'Franco suizo',
      PLN: 'Esloti polaco',
      HUF: 'Forinto húngaro',
      CZK: 'Corona checa',
      CAD: 'Dólar canadiense',
      AUD: 'Dólar australiano',
      JPY: 'Yen japonés',
      CNY: 'Yuan chino',
    },
  },
  tabs: {
    reports: 'Informes',
    settings: 'Configuración',
    lists: 'Listas',
    receipts: 'Recibos',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'En cola — {{count}} recibo por delante',
        other: 'En cola — {{count}} recibos por delante',
      },
      rowProcessingQueued: 'Procesando · puesto {{position}}',
    },
  },
  accounts: {
    removeFailed: 'No se pudo quitar la cuenta de este teléfono.',
    switching: 'Cambiando a {{name}}…',
    restartTitle: 'Reinicia la app',
    restartMessage: 'La cuenta cambió, pero la app no se reinició. Vuelve a intentarlo o reiníciala manualmente.',
    deletedTitle: 'Esta cuenta se ha eliminado',
    deletedMessage: '¿Quitar sus datos de este teléfono?',
    keepLocally: 'Mantener en el teléfono',
    keepLocallyFailed: 'No se pudo mantener la cuenta en el teléfono. Inténtalo de nuevo.',
    removeData: 'Quitar',
  },
});
