import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const pt = completeTable({
  common: {
    error: 'Erro',
    retry: 'Tentar novamente',
  },
  auth: {
    passwordResetLinkFailed: 'Não foi possível abrir a página de redefinição. Abra este endereço manualmente: %{url}',
  },
  sync: {
    partialTitle: 'Sincronização incompleta',
    recordTooLarge: {
      one: '{{count}} item é grande demais para sincronizar e fica apenas neste dispositivo.',
      other: '{{count}} itens são grandes demais para sincronizar e ficam apenas neste dispositivo.',
    },
  },
  settings: {
    finishingLocalReset: 'Concluindo a redefinição local…',
  },
  workspaceRecovery: {
    title: 'O armazenamento da conta precisa de atenção',
    message:
      'O TovRandel não conseguiu abrir com segurança o armazenamento desta conta. Seus dados locais não foram substituídos.',
    contactSupport: 'Falar com o suporte',
    useAnotherAccount: 'Usar outra conta',
    accountSwitchUnavailable: 'A troca para {{account}} estará disponível em uma etapa posterior do desenvolvimento.',
  },
  workspaceMigration: {
    lowDisk:
      'É preciso mais espaço livre para concluir a atualização do armazenamento da conta. Você pode continuar usando o app; uma nova tentativa será feita na próxima vez.',
    paused:
      'A atualização do armazenamento da conta está pausada após repetidas verificações de pouco espaço. Uma nova tentativa será feita após a próxima atualização do app.',
    unclassified:
      'O TovRandel não conseguiu determinar com segurança a qual conta pertencem estes dados antigos. Você pode continuar usando os dados locais intactos, mas a atualização do armazenamento está pausada.',
  },
  onboarding: {
    progress: '{{current}} de {{total}}',
    next: 'Próximo',
    back: 'Voltar',
    continueFree: 'Continuar',
    accountOption: 'Criar conta',
    finishing: 'Preparando tudo...',
    finishError: 'Não foi possível concluir a introdução. Tente novamente.',
    lists: {
      title: 'Planeje cada compra',
      body: 'Crie listas de compras ilimitadas, adicione o que precisa e mantenha cada ida às compras organizada em um só lugar.',
    },
    insights: {
      title: 'Transforme recibos em informações',
      body: 'Vincule recibos a relatórios e análises locais para entender seus gastos e comparar seu histórico real de compras.',
    },
    scan: {
      title: 'Revise sua primeira digitalização',
      body: 'Tire uma foto do recibo, revise os itens e totais digitalizados e corrija o que for preciso antes de salvar.',
    },
  },
  currency: {
    names: {
      USD: 'Dólar americano',
      GBP: 'Libra esterlina',
      RON: 'Leu romeno',
      CHF: 'Franco suíço',
      PLN: 'Zloty polonês',
      HUF: 'Florim húngaro',
      CZK: 'Coroa tcheca',
      CAD: 'Dólar canadense',
      AUD: 'Dólar australiano',
      JPY: 'Iene japonês',
      CNY: 'Yuan chinês',
    },
  },
  tabs: {
    reports: 'Relatórios',
    settings: 'Configurações',
    lists: 'Listas',
    receipts: 'Recibos',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'Na fila — {{count}} recibo à frente',
        other: 'Na fila — {{count}} recibos à frente',
      },
      rowProcessingQueued: 'A processar · posição {{position}}',
    },
  },
  accounts: {
    removeFailed: 'Não foi possível remover a conta deste telefone.',
    switching: 'Mudando para {{name}}…',
    restartTitle: 'Reinicie o app',
    restartMessage: 'A conta mudou, mas o app não reiniciou. Tente novamente ou reinicie-o manualmente.',
    deletedTitle: 'Esta conta foi excluída',
    deletedMessage: 'Remover os dados dela deste telefone?',
    keepLocally: 'Manter localmente',
    keepLocallyFailed: 'Não foi possível manter a conta localmente. Tente novamente.',
    removeData: 'Remover',
  },
});
