import { km_KH } from '../km_KH';
import { TranslationService, translate, tr, type Locale, type TxKey } from '../TranslationService';

// The translators' key list, in their order.
const KHMER_KEYS = [
  'Welcome',
  'User Name',
  'Password',
  'Login',
  'Disable Test Mode',
  'Enable Test Mode',
  'Outlet Visit',
  'Attendance',
  'Customer Counter',
  'Morning',
  'Afternoon',
  'Home',
  'Confirm Logout?',
  'Confirm checkin ?',
  'Confirm checkout ?',
  'Number of Customer',
  'Qty',
  'OK',
  'All',
  'Cancel',
  'Complete',
  'Plan',
  'Submit',
  'TIME IN',
  'TIME OUT',
  'Cannot get user location',
  'You are too far away from the shop',
  'The following task has not been complete yet',
  'You want to proceed ?',
  'Top Performance',
  'Target',
  'Actual',
  'Remain',
  'Achieve',
  'Email',
  'Attendance List',
  'Date',
  'Expire Date',
  'Outlet Visit List',
  'Outlet Visit Detail',
  'Shop',
  'View Map',
  'Purpose',
  'Note',
  'Remark',
  'Task',
  'Search...',
  'Code',
  'Shop Name',
  'Current GPS',
  'Set GPS',
  'Set current shop GPS to your current GPS location ?',
  'Confirm No Data',
  'Transaction Complete!',
  'Customer',
  'Customer Visit',
  'Visit',
  'Item',
  'Delete current record ?',
  'Type',
  'Upload Current Record ?',
  'Please select customer',
  'Processing...',
  'Confirm Process?',
  'Reason',
  'Schedule',
  'Change Password',
  'Current Password',
  'New Password',
  'Confirm New Password',
  'Old Password is required',
  'New Password is required',
  'Confirm poassword does not match',
  'Password Changed',
  'New Customer',
  'Edit Customer',
  'New Visit',
  'Edit Visit',
  'Address',
  'Contact Number',
  'Current Branding',
  'ID Card Owner',
  'Owner Name',
  'Create current recrod ?',
  'Record Created',
  'Reqestor',
  'From Date',
  'To Date',
  'To',
  'Leave Type',
  'Reason is required',
  'Duration (hours)',
  'Duration',
  'Over Time',
  'Order',
  'Your Orders',
  'SaleOrder',
  'Orders',
  'Order Detail',
  'Daily Sales',
  'New Order',
  'Edit Order',
  'Edit Order Item',
  'Hour',
  'Hour must be number and must be greater than 0',
  'Price',
  'TOTAL',
  'Total',
  'Sub Total',
  'Grand Total',
  'Confirm No Sales',
  'Salesman',
  'Product',
  'Pictures',
  'Weight',
  'Piece',
  'Invoice List',
  'Invoice Detail',
  'No Photo Attached',
  'Box',
  'Other',
  'Name',
  'Age',
  'Gender',
  'Phone',
  'Customer Photo',
  'Customer name is required',
  'Customer age is required',
  'Customer gender is required',
  'Item is required',
  'Invoice Image is required',
  'Box Image is required',
  'No Items',
  'Items',
  'Lead',
  'Products List',
  'Customer List',
  'Customer Visit List',
  'Customer Detail',
  'Customer Visit Detail',
  'Daily Visit',
  'Dashboard',
  'Sales Report',
  'Leave List',
  'OT List',
  'Payroll',
  'Account',
  'Notifications',
  'More',
  'Close',
  'Loading...',
  'OT Type',
  'Type is required',
  'Over Time List',
  'Attachment is required',
  'Break Time',
  'Position',
  'Employee',
  'Break',
  'Name is required',
  'Company Login',
  'Change Company',
  'No company selected',
  'Company Name',
  'Server',
  'Order Item Detail',
  'Confirm',
  'Confirm to proceed?',
  'Getting user location',
  'Customer Reaction',
  'Visit Type',
  'Status',
  'Description',
  'Filters',
  'Discount',
  'Disc Type',
  'Disc Amount',
  'Discount Amount',
  'Detail',
  'Item List',
  'Add Item',
  'Add',
  'Choose order item',
  'Choose Cutomer',
  'Edit',
  'Delete',
  'Paid Amount',
  'Balance',
  'BALANCE',
  'Pay',
  'Payment',
  'Amount',
  'View Payment',
  'Payment List',
  'Payment Type',
  'Paid',
  'Unpaid',
  'First Name',
  'Last Name',
  'Warehouse',
  'Scheme',
  'Cash In',
  'Change',
  'Today',
  'This Year',
  'This Month',
  // The app's own, after the translators' list: the notice over data read earlier.
  'Offline: shown as of',
  'Retry',
  // The web app's update offer and the login screen without a connection.
  'A new version is ready — Reload',
  'No connection. Sign in once the network is back.',
];

// The texts the screens show in Khmer, exactly as agreed with the translators.
const LOOKED_UP: readonly (readonly [TxKey, string])[] = [
  ['Amount', 'ចំនួន'],
  ['Cancel', 'មិនយល់ព្រម'],
  ['Change Password', 'ប្ដូរលេខសម្ងាត់'],
  ['Close', 'បិទ'],
  ['Code', 'លេខកូដ'],
  ['Confirm Logout?', 'តើអ្នកពិតជាចង់ចាកចេញមែនទេ?'],
  ['Confirm New Password', 'បញ្ជាក់លេខសម្ងាត់ថ្មី'],
  ['Current Password', 'លេខសម្ងាត់បច្ចុប្បន្ន'],
  ['Date', 'កាលបរិច្ឆេទ'],
  ['From Date', 'ចាប់ពីថ្ងៃ'],
  ['Home', 'ទំព័រដើម'],
  ['Item', 'ទំនិញ'],
  ['Login', 'ចូលទៅកាន់ប្រព័ន្ធ'],
  ['New Password', 'លេខសម្ងាត់ថ្មី'],
  ['Notifications', 'ការជូនដំនឹង'],
  ['OK', 'យល់ព្រម'],
  ['Order Detail', 'ពត៍មានការបញ្ជាទិញ'],
  ['Password', 'លេខសំងាត់'],
  ['Phone', 'លេខទូរស័ព្ទ'],
  ['Piece', 'ដំុ'],
  ['Price', 'តម្លៃ'],
  ['SaleOrder', 'ការបញ្ជាទិញ'],
  ['Search...', 'ស្វែងរក'],
  ['Shop', 'ហាង'],
  ['To Date', 'រហូតដល់'],
  ['Total', 'សរុប'],
  ['User Name', 'អ្នកប្រើប្រាស់'],
  ['Weight', 'ទម្ងន់'],
];

// Texts the screens look up that have no Khmer entry.
const UNTRANSLATED: readonly TxKey[] = [
  ' ($)',
  'COD',
  'COD Return',
  'Consignee',
  'Courier',
  'Deliver',
  'Destination',
  'Event Time',
  'Event Type',
  'Free',
  'Freight',
  'Freight Non Paid',
  'Freight Paid',
  'Freight Term',
  'Location',
  'POD',
  'Pick up today',
  'Return COD',
  'Sender',
  'Statistic',
  'Total POD',
  'Total Packages',
  'Total Pending',
  'Total Return',
  'loading',
];

const en: Locale = { languageCode: 'en', countryCode: 'US' };
const km: Locale = { languageCode: 'km', countryCode: 'KH' };
const ZWSP = '\u200B';

afterEach(() => TranslationService.changeLocale('en'));

describe('Khmer table', () => {
  it("has the 206 keys in the translators order, then the app's own", () => {
    expect(Object.keys(km_KH)).toEqual(KHMER_KEYS);
    expect(Object.keys(TranslationService.keys)).toEqual(['en_US', 'km_KH']);
    expect(TranslationService.keys.km_KH).toBe(km_KH);
    expect(TranslationService.keys.en_US).toEqual({});
  });

  it.each(LOOKED_UP)('%j is %j in Khmer and itself in English', (key, text) => {
    expect(translate(key, km)).toBe(text);
    expect(translate(key, en)).toBe(key);
  });

  it('keeps nine entries in English and writes Khmer for every other one', () => {
    const entries = Object.entries(km_KH);
    const english = entries.filter(([k, v]) => k === v).map(([k]) => k);
    expect(english).toHaveLength(9);
    expect(english).toEqual(expect.arrayContaining(['Top Performance', 'Dashboard']));
    const notKhmer = entries.filter(([k, v]) => k !== v && !/[\u1780-\u17FF]/.test(v));
    expect(notKhmer).toEqual([]);
  });

  it.each([
    ['Grand Total starts with it', 'Grand Total', (v: string) => v.startsWith(ZWSP)],
    [
      'Attachment is required holds one',
      'Attachment is required',
      (v: string) => v.split(ZWSP).length === 2,
    ],
  ] as const)('zero-width space: %s', (_name, key, check) => {
    expect(check(km_KH[key])).toBe(true);
  });

  it('has no entry for the untranslated texts', () => {
    expect(UNTRANSLATED.filter((k) => Object.prototype.hasOwnProperty.call(km_KH, k))).toEqual([]);
  });
});

describe('lookup', () => {
  it.each([
    ['Khmer Close', 'kh', 'Close', 'បិទ'],
    ['Khmer Cancel', 'kh', 'Cancel', 'មិនយល់ព្រម'],
    ['Khmer keeps loading', 'kh', 'loading', 'loading'],
    ['Khmer keeps COD Return', 'kh', 'COD Return', 'COD Return'],
    ['Khmer keeps Statistic', 'kh', 'Statistic', 'Statistic'],
    ['Khmer keeps the leading space of " ($)"', 'kh', ' ($)', ' ($)'],
    ['English SaleOrder', 'en', 'SaleOrder', 'SaleOrder'],
    ['English Search...', 'en', 'Search...', 'Search...'],
    ['English-valued entry in Khmer', 'kh', 'Dashboard', 'Dashboard'],
    ['Khmer Home', 'kh', 'Home', 'ទំព័រដើម'],
  ] as const)('%s', (_name, lang, key, expected) => {
    TranslationService.changeLocale(lang);
    expect(tr(key)).toBe(expected);
  });

  it.each(UNTRANSLATED)('%j stays English in Khmer', (key) => {
    TranslationService.changeLocale('kh');
    expect(tr(key)).toBe(key);
  });

  it.each([
    ['"home" is not "Home"', km, 'home', 'home'],
    ['trailing space matters', km, 'Home ', 'Home '],
    [
      'another Khmer country falls back to the language',
      { languageCode: 'km', countryCode: 'XX' },
      'Close',
      'បិទ',
    ],
    ['the fallback locale has no map', { languageCode: 'tr', countryCode: 'TR' }, 'Close', 'Close'],
    ['no locale gives the key', null, 'Close', 'Close'],
    ['prototype names are not entries', km, 'constructor', 'constructor'],
    [
      'the app code is not a locale language',
      { languageCode: 'kh', countryCode: 'KH' },
      'Close',
      'Close',
    ],
  ] as const)('%s', (_name, loc, key, expected) => {
    expect(translate(key, loc)).toBe(expected);
  });

  it('rejects misspelt keys at compile time', () => {
    // @ts-expect-error 'Hom' is not a key
    expect(tr('Hom')).toBe('Hom');
  });
});

describe('language switch', () => {
  it.each([
    ['en', 'en', en],
    ['kh', 'kh', km],
    ['kh', 'en', en],
    ['en', 'kh', km],
    ['kh', 'fr', km],
    ['en', 'fr', en],
    ['kh', '', km],
    ['en', '', en],
    ['kh', 'km', km],
    ['en', 'KH', en],
  ])('from %j, changeLocale(%j) makes %j current', (from, code, expected) => {
    TranslationService.changeLocale(from);
    expect(TranslationService._getLocaleFromLanguage(code)).toEqual(expected);
    TranslationService.changeLocale(code);
    expect(TranslationService.currentLocale).toEqual(expected);
  });

  it.each(['kh', 'en', 'fr', ''])('changeLocale(%j) notifies every subscriber once', (code) => {
    TranslationService.changeLocale('kh');
    const a = jest.fn();
    const b = jest.fn();
    const offA = TranslationService.subscribe(a);
    const offB = TranslationService.subscribe(b);
    TranslationService.changeLocale(code);
    offA();
    TranslationService.changeLocale(code);
    offB();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('starts in English on every launch', () => {
    TranslationService.changeLocale('kh');
    jest.isolateModules(() => {
      // A fresh copy of the module stands for a new start of the app.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('../TranslationService') = require('../TranslationService');
      expect(fresh.TranslationService.currentLocale).toEqual(en);
      expect(fresh.tr('Close')).toBe('Close');
    });
  });
});
