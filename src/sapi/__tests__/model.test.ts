import {
  decodePage,
  mCODReturn,
  mCustomer,
  mCustomerPwd,
  mNotification,
  mSaleOrder,
  mSaleOrderDateSum,
  mSaleOrderItem,
  mSaleOrderTracking,
  readTotalPage,
} from '../model';

const parse = (text: string): unknown => JSON.parse(text);

// One object per record with every key the service sends, each of its type.
const fullItem = {
  soit_SaleOrderItemID: 11,
  soit_SaleOrderID: 5,
  soit_ItemID: 3,
  soit_Description: 'Shoes',
  soit_Price: 2.5,
  soit_Qty: 1.5,
  soit_Total: 3.75,
  soit_Piece: 2.5,
};
const fullTracking = {
  stck_SaleOrderTrackingID: 21,
  stck_SaleOrderID: 5,
  stck_Description: 'Picked up',
  stck_Date: '2023-12-25T14:05:00',
  stck_EventType: 'PICKUP',
  stck_Username: 'rider1',
  stck_ZoneName: 'Phnom Penh',
  stck_Remark: 'ok',
};
const fullOrder = {
  sord_SaleOrderID: 5,
  sord_Name: 'SO-0005',
  sord_CustomerID: 7,
  sord_ReceiverName: 'Dara',
  sord_ReceiverPhone: '012345678',
  zone_Name: 'Phnom Penh',
  dati_Name: 'Morning',
  sord_PackagePrice: 12.5,
  sord_Total: 14.25,
  sord_Destination: 'Toul Kork',
  sord_Location: 'St. 271',
  sord_Date: '2023-12-25T14:05:00',
  sord_Remark: 'fragile',
  sord_IsComplete: 'N',
  sord_IsCancel: 'N',
  cust_Name: 'Shop A',
  status_Name: 'Delivering',
  PICKERNAME: 'Pich',
  DELIVERNAME: 'Dara',
  SENDERNAME: 'Shop A',
};
const fullCustomer = {
  cust_CustomerID: 7,
  cust_Code: 'shopa',
  cust_Name: 'Shop A',
  cust_Sex: 'F',
  cust_Address: 'Phnom Penh',
  cust_Phone: '012345678',
  cust_Email: 'a@example.com',
  cust_Note: 'note',
  cust_Type: 'retail',
  cust_Password: 'secret',
  cust_Token: 'tok',
};
const fullCod = {
  cust_Code: 'shopa',
  cust_Name: 'Shop A',
  SumReturnCOD: 100.5,
  SumReturnFreight: 10.5,
  SumReturnFreightPaid: 4.5,
  SumReturnFreightNonPaid: 6.5,
  Free: 0.5,
  SumReturnCODResult: 90.5,
  SumReturnCOD_POD: 12,
};
const fullNotification = {
  notf_NotificationID: 3,
  notf_Date: '2023-12-25T14:05:00',
  notf_Title: 'Hello',
  notf_Description: 'Long text',
  notf_ShortDesc: 'Short',
  notf_CustomerID: 7,
};

describe('decoding every field', () => {
  it.each<[string, () => object, object, new () => object]>([
    ['mCustomer', () => new mCustomer().singleJson(fullCustomer), fullCustomer, mCustomer],
    ['mSaleOrderItem', () => new mSaleOrderItem().singleJson(fullItem), fullItem, mSaleOrderItem],
    [
      'mSaleOrderTracking',
      () => new mSaleOrderTracking().singleJson(fullTracking),
      fullTracking,
      mSaleOrderTracking,
    ],
    ['mSaleOrder', () => new mSaleOrder().singleJson(fullOrder), fullOrder, mSaleOrder],
    ['mCODReturn', () => new mCODReturn().singleJson(fullCod), fullCod, mCODReturn],
    [
      'mNotification',
      () => new mNotification().fromSingleJson(fullNotification),
      fullNotification,
      mNotification,
    ],
  ])('%s keeps each listed key', (_name, decode, json, cls) => {
    const rec = decode();
    expect(rec).toBeInstanceOf(cls);
    expect({ ...rec }).toStrictEqual(json);
  });

  it('decodes nested items and trackings', () => {
    const so = new mSaleOrder().singleJson({
      ...fullOrder,
      items: [fullItem, null],
      saleOrderTrackings: [fullTracking],
    });
    expect(so.items).toHaveLength(2);
    expect(so.items?.[0]).toBeInstanceOf(mSaleOrderItem);
    expect({ ...so.items?.[0] }).toStrictEqual(fullItem);
    expect(so.items?.[1]).toStrictEqual(new mSaleOrderItem());
    expect({ ...so.saleOrderTrackings?.[0] }).toStrictEqual(fullTracking);
  });

  it('ignores keys that are not listed, matching names case-sensitively', () => {
    const so = new mSaleOrder().singleJson({ Sord_Name: 'x', sord_name: 'y', other: {} });
    expect(so).toStrictEqual(new mSaleOrder());
  });

  it('never decodes the push token of a customer', () => {
    const c = new mCustomer().singleJson({ cust_Code: 'shopa', cust_fbToken: 42 });
    expect(c.cust_Code).toBe('shopa');
    expect(c.cust_fbToken).toBeUndefined();
  });
});

describe('absent fields', () => {
  it.each<[string, unknown]>([
    ['null', { sord_Total: null }],
    ['a missing key', {}],
  ])('%s leaves "sord_Total" absent', (_name, json) => {
    const so = new mSaleOrder().singleJson(json);
    expect(so.sord_Total).toBeUndefined();
    expect('sord_Total' in so).toBe(false);
  });

  it.each<[string, () => object, new () => object]>([
    ['mCustomer', () => new mCustomer().singleJson(null), mCustomer],
    ['mSaleOrder', () => new mSaleOrder().singleJson(null), mSaleOrder],
    ['mSaleOrderItem', () => new mSaleOrderItem().singleJson(null), mSaleOrderItem],
    ['mSaleOrderTracking', () => new mSaleOrderTracking().singleJson(null), mSaleOrderTracking],
  ])('%s of null has every field absent', (_name, decode, cls) => {
    const rec = decode();
    expect(rec).toBeInstanceOf(cls);
    expect(Object.keys(rec)).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['without "items" the list is absent', {}, undefined],
    ['"items": null leaves the list absent', { items: null }, undefined],
    ['"items": [] gives an empty list', { items: [] }, []],
  ])('%s', (_name, json, expected) => {
    expect(new mSaleOrder().singleJson(json).items).toEqual(expected);
  });

  it('a sale order list keeps a null element as an empty record', () => {
    const list = new mSaleOrder().fromJson([null]);
    expect(list).toHaveLength(1);
    expect(list[0]).toStrictEqual(new mSaleOrder());
  });
});

describe('real and integer fields', () => {
  it('a real written with a fraction is kept', () => {
    expect(new mSaleOrder().singleJson(parse('{"sord_Total": 12.0}')).sord_Total).toBe(12);
    expect(new mSaleOrder().singleJson(parse('{"sord_Total": 1.25e1}')).sord_Total).toBe(12.5);
  });

  // JSON.parse makes 12 and 12.0 the same number, so a real field cannot refuse a whole number.
  it('a real field takes a whole JSON number too', () => {
    expect(new mSaleOrder().singleJson(parse('{"sord_Total": 12}')).sord_Total).toBe(12);
  });
});

describe('type failures', () => {
  it.each<[string, () => unknown, string]>([
    [
      'a string for a real',
      () => new mSaleOrder().singleJson({ sord_Total: '12.0' }),
      '"sord_Total"',
    ],
    [
      'a string for an integer',
      () => new mSaleOrder().singleJson({ sord_SaleOrderID: '5' }),
      '"sord_SaleOrderID"',
    ],
    [
      'a fraction for an integer',
      () => new mNotification().fromSingleJson({ notf_NotificationID: 3.5 }),
      '"notf_NotificationID"',
    ],
    [
      'a number for a text',
      () => new mCustomer().singleJson({ cust_Phone: 12345678 }),
      '"cust_Phone"',
    ],
    [
      'a truth value for a text',
      () => new mSaleOrderTracking().singleJson({ stck_Date: true }),
      '"stck_Date"',
    ],
    ['an object for a list', () => new mSaleOrder().singleJson({ items: {} }), '"items"'],
    [
      'a text for a list',
      () => new mSaleOrder().singleJson({ saleOrderTrackings: 'x' }),
      '"saleOrderTrackings"',
    ],
    [
      'an array for a text',
      () => new mSaleOrderDateSum().fromJson([{ sord_Date: ['2023-12-25'] }]),
      '"sord_Date"',
    ],
    [
      'a fraction for the COD count',
      () => new mCODReturn().singleJson({ SumReturnCOD_POD: 1.5 }),
      '"SumReturnCOD_POD"',
    ],
    [
      'a bad field inside an item',
      () => new mSaleOrder().singleJson({ items: [{ soit_Price: 'x' }] }),
      '"soit_Price"',
    ],
    [
      'a bad field inside a tracking',
      () => new mSaleOrder().singleJson({ saleOrderTrackings: [{ stck_SaleOrderID: 'x' }] }),
      '"stck_SaleOrderID"',
    ],
  ])('%s fails naming the key', (_name, decode, key) => {
    expect(decode).toThrow(TypeError);
    expect(decode).toThrow(key);
  });

  it.each<[string, () => unknown]>([
    ['mSaleOrder.fromJson of an object', () => new mSaleOrder().fromJson({})],
    ['mSaleOrder.fromJson of null', () => new mSaleOrder().fromJson(null)],
    ['mSaleOrderItem.fromJson of a text', () => new mSaleOrderItem().fromJson('[]')],
    ['mSaleOrderTracking.fromJson of a number', () => new mSaleOrderTracking().fromJson(1)],
    ['mSaleOrderDateSum.fromJson of an object', () => new mSaleOrderDateSum().fromJson({})],
    ['mNotification.fromJson of null', () => new mNotification().fromJson(null)],
    ['mNotification.fromJson of [null]', () => new mNotification().fromJson([null])],
    ['mNotification.fromJson of [1]', () => new mNotification().fromJson([1])],
    ['mNotification.fromSingleJson of null', () => new mNotification().fromSingleJson(null)],
    ['mNotification.fromSingleJson of an array', () => new mNotification().fromSingleJson([])],
    ['mCODReturn.singleJson of null', () => new mCODReturn().singleJson(null)],
    ['mCODReturn.singleJson of a text', () => new mCODReturn().singleJson('x')],
    ['mSaleOrder.singleJson of a number', () => new mSaleOrder().singleJson(5)],
    ['mSaleOrder.singleJson of an array', () => new mSaleOrder().singleJson([])],
    ['mCustomer.singleJson of a text', () => new mCustomer().singleJson('shopa')],
    ['a text element of a sale order list', () => new mSaleOrder().fromJson([{}, 'x'])],
    ['a number element of an item list', () => new mSaleOrder().singleJson({ items: [1] })],
    ['a text element of a date list', () => new mSaleOrderDateSum().fromJson(['2023-12-25'])],
  ])('%s fails', (_name, decode) => {
    expect(decode).toThrow(TypeError);
  });
});

describe('mSaleOrderDateSum', () => {
  it('reads a count as text and a null element as an empty record', () => {
    const list = new mSaleOrderDateSum().fromJson(
      parse('[{"sord_Date": "2023-12-25T00:00:00", "c": 3}, null]'),
    );
    expect(list).toHaveLength(2);
    expect(list[0]).toBeInstanceOf(mSaleOrderDateSum);
    expect({ ...list[0] }).toStrictEqual({ sord_Date: '2023-12-25T00:00:00', c: '3' });
    expect(list[1]).toStrictEqual(new mSaleOrderDateSum());
  });

  it.each<[string, unknown, string]>([
    ['a whole number', 7, '7'],
    ['a text', '12', '12'],
    ['null', null, ''],
    ['a missing key', undefined, ''],
  ])('"c" as %s', (_name, c, expected) => {
    expect(new mSaleOrderDateSum().fromJson([{ c }])[0].c).toBe(expected);
  });

  // A day's count on screen must be one: anything else refuses the whole list.
  it.each<[string, unknown]>([
    ['a real', 7.5],
    ['a truth value', true],
    ['a negative number', -5],
    ['1e300', 1e300],
    ['beyond 2^53', 2 ** 53 + 2],
    ['a text that is no number', 'x'],
  ])('"c" as %s is refused', (_name, c) => {
    expect(() => new mSaleOrderDateSum().fromJson([{ c }])).toThrow(TypeError);
  });
});

describe('encoding', () => {
  it('mCustomer writes all twelve keys in order, absent ones as null', () => {
    const c = new mCustomer();
    c.cust_Code = 'shopa';
    c.cust_Password = 'pw';
    c.cust_Token = 'tok';
    c.cust_fbToken = 'fb';
    const json = new mCustomer().toJson(c);
    expect(Object.keys(json)).toEqual([
      'cust_CustomerID',
      'cust_Code',
      'cust_Name',
      'cust_Sex',
      'cust_Address',
      'cust_Phone',
      'cust_Email',
      'cust_Note',
      'cust_Type',
      'cust_Password',
      'cust_Token',
      'cust_fbToken',
    ]);
    expect(json).toEqual({
      cust_CustomerID: null,
      cust_Code: 'shopa',
      cust_Name: null,
      cust_Sex: null,
      cust_Address: null,
      cust_Phone: null,
      cust_Email: null,
      cust_Note: null,
      cust_Type: null,
      cust_Password: 'pw',
      cust_Token: 'tok',
      cust_fbToken: 'fb',
    });
  });

  it('mCustomer encodes the argument, not the instance it is called on', () => {
    const self = new mCustomer();
    self.cust_Name = 'self';
    const arg = new mCustomer();
    arg.cust_CustomerID = 7;
    expect(self.toJson(arg)).toMatchObject({ cust_CustomerID: 7, cust_Name: null });
  });

  it.each<[string, mCustomerPwd, string]>([
    [
      'both set',
      Object.assign(new mCustomerPwd(), { cust_OldPassword: 'old', cust_AppPassword: 'new' }),
      '{"cust_OldPassword":"old","cust_AppPassword":"new"}',
    ],
    ['none set', new mCustomerPwd(), '{"cust_OldPassword":null,"cust_AppPassword":null}'],
  ])('mCustomerPwd with %s', (_name, rec, expected) => {
    expect(JSON.stringify(new mCustomerPwd().toJson(rec))).toBe(expected);
  });
});

describe('paged replies', () => {
  it.each<[string, unknown, number | null]>([
    ['a whole number', { totalPage: 3 }, 3],
    ['a text', { totalPage: '4' }, 4],
    ['a text with white space', { totalPage: ' 4 ' }, 4],
    ['a fraction', { totalPage: 2.5 }, null],
    ['a text fraction', { totalPage: '2.0' }, null],
    ['a word', { totalPage: 'many' }, null],
    ['a negative number', { totalPage: -1 }, null],
    ['beyond 2^53', { totalPage: '9007199254740993' }, null],
    ['null', { totalPage: null }, null],
    ['a missing key', {}, null],
    ['missing metaData', undefined, null],
    ['metaData that is not an object', 'x', null],
  ])('totalPage as %s', (_name, metaData, expected) => {
    expect(readTotalPage(metaData)).toBe(expected);
  });

  it('decodes the results and the page count', () => {
    const page = decodePage({ results: [fullNotification], metaData: { totalPage: 2 } }, (r) =>
      new mNotification().fromJson(r),
    );
    expect(page.totalPage).toBe(2);
    expect({ ...page.results[0] }).toStrictEqual(fullNotification);
  });

  it.each<[string, unknown]>([
    ['results that are not a list', { results: {}, metaData: { totalPage: 1 } }],
    ['a reply that is not an object', []],
  ])('fails on %s', (_name, json) => {
    expect(() => decodePage(json, (r) => new mNotification().fromJson(r))).toThrow(TypeError);
  });
});
