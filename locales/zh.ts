import { completeTable } from './complete-table';

// The texts translated so far; every other path takes the English text until its
// translation arrives, so the table keeps every path of the English one.
export const zh = completeTable({
  common: {
    error: '错误',
    retry: '重试',
  },
  auth: {
    passwordResetLinkFailed: '无法打开重置页面。请手动打开此地址：%{url}',
  },
  sync: {
    partialTitle: '同步未完成',
    recordTooLarge: {
      one: '{{count}} 个项目过大，无法同步，仅保留在此设备上。',
      other: '{{count}} 个项目过大，无法同步，仅保留在此设备上。',
    },
  },
  settings: {
    finishingLocalReset: '正在完成本地重置…',
  },
  workspaceRecovery: {
    title: '账户存储需要处理',
    message: 'TovRandel 无法安全地打开此账户的存储。你的本地数据没有被替换。',
    contactSupport: '联系支持',
    useAnotherAccount: '使用其他账户',
    accountSwitchUnavailable: '切换到 {{account}} 将在后续开发阶段提供。',
  },
  workspaceMigration: {
    lowDisk: '需要更多可用空间才能完成账户存储升级。你可以继续使用应用；下次会再次尝试。',
    paused: '多次检测到空间不足后，账户存储升级已暂停。将在下次应用更新后重试。',
    unclassified: 'TovRandel 无法安全地确定这些旧数据属于哪个账户。你可以继续使用完好的本地数据，但存储升级已暂停。',
  },
  onboarding: {
    progress: '{{current}} / {{total}}',
    next: '下一步',
    back: '上一步',
    continueFree: '继续',
    accountOption: '创建账户',
    finishing: '正在准备...',
    finishError: '无法完成引导，请重试。',
    lists: {
      title: '规划每一次购物',
      body: '创建不限数量的购物清单，添加你需要的东西，把每次购物都整理在一个地方。',
    },
    insights: {
      title: '让收据变成洞察',
      body: '将收据与报表和本地分析关联，了解你的支出，并对比真实的购买记录。',
    },
    scan: {
      title: '检查你的第一次扫描',
      body: '拍下收据照片，检查扫描出的商品和总额，保存前更正任何错误。',
    },
  },
  currency: {
    names: {
      EUR: '欧元',
      USD: '美元',
      GBP: '英镑',
      RON: '罗马尼亚列伊',
      CHF: '瑞士法郎',
      PLN: '波兰兹罗提',
      HUF: '匈牙利福林',
      CZK: '捷克克朗',
      CAD: '加拿大元',
      AUD: '澳大利亚元',
      JPY: '日元',
      CNY: '人民币',
    },
  },
  tabs: {
    reports: '报表',
    settings: '设置',
    lists: '清单',
    receipts: '收据',
  },
  receipts: {
    scanJob: {
      queued: {
        one: '排队中 — 前面有 {{count}} 张收据',
        other: '排队中 — 前面有 {{count}} 张收据',
      },
      rowProcessingQueued: '处理中 · 队列第 {{position}} 位',
    },
  },
  accounts: {
    removeFailed: '无法从此手机移除该账户。',
    switching: '正在切换到 {{name}}…',
    restartTitle: '重新启动应用',
    restartMessage: '账户已更改，但应用没有重新启动。请重试或手动重新启动。',
    deletedTitle: '此账户已被删除',
    deletedMessage: '要从此手机移除它的数据吗？',
    keepLocally: '保留在本地',
    keepLocallyFailed: '无法将账户保留在本地。请重试。',
    removeData: '移除',
  },
});
