// The translation keys of the reports subsystem.

export const REPORT_DEMO_PRODUCT_KEYS = {
  milk: 'reports.demo.products.milk',
  oats: 'reports.demo.products.oats',
  apples: 'reports.demo.products.apples',
  eggs: 'reports.demo.products.eggs',
  chocolate: 'reports.demo.products.chocolate',
} as const;

export const REPORT_DEMO_SHOP_KEYS = {
  freshMarket: 'reports.demo.shops.freshMarket',
  valueStore: 'reports.demo.shops.valueStore',
  cornerShop: 'reports.demo.shops.cornerShop',
} as const;

export const REPORT_DEMO_BANNER_KEY = 'reports.demo.banner';
export const REPORT_DEMO_BANNER_DESCRIPTION_KEY = 'reports.demo.bannerDescription';
