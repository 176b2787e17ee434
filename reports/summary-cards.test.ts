import type { Platform } from '../platform';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import type { SummaryReport } from './types';

const load = (platform: Platform) =>
  freshRuntime(platform, () => ({
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    cards: require('./summary-cards') as typeof import('./summary-cards'),
  }));

const summary = (fields: Partial<SummaryReport>): SummaryReport => ({
  demo: false,
  weeklySpend: 0,
  monthlySpend: 0,
  topShop: null,
  mostBoughtProduct: null,
  ...fields,
});

describe('the summary cards', () => {
  const device = useTempDevice();
  let runtime: ReturnType<typeof load>;
  beforeEach(async () => {
    runtime = load(device.platform);
    await runtime.i18n.initializeI18nForLanguage('en');
  });

  const shown = (report: SummaryReport) =>
    runtime.cards
      .buildSummaryCards(report, 'EUR')
      .map(({ title, value, subtitle, icon }) => [title, value, subtitle, icon]);

  test('four cards in order; a top shop without a name is the unknown shop, with its total; no product is a dash', () => {
    expect(
      shown(summary({ weeklySpend: 12.5, monthlySpend: 40, topShop: { shopId: null, name: null, totalSpent: 30 } })),
    ).toEqual([
      ['Weekly Spending', '€12.50', undefined, 'calendar'],
      ['Monthly Spending', '€40.00', undefined, 'chart.bar'],
      ['Top Shop', 'Unknown shop', '€30.00', 'building.2'],
      ['Most Bought', '—', undefined, 'cart'],
    ]);
  });

  test('a named top shop and a most bought product with its purchase count', () => {
    const cards = shown(
      summary({
        topShop: { shopId: 's1', name: 'Corner Market', totalSpent: 8.4 },
        mostBoughtProduct: { productId: 'p1', name: 'Milk', purchaseCount: 3 },
      }),
    );
    expect(cards.slice(2)).toEqual([
      ['Top Shop', 'Corner Market', '€8.40', 'building.2'],
      ['Most Bought', 'Milk', '3 purchases', 'cart'],
    ]);
  });
});
