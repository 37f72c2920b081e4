import { hashPassword } from './auth';
import { clearAll, type DB } from './db';
import { addDays, at, dateTimeText, dayText } from './dates';

export type DemoUser = {
  readonly username: string;
  /** The same as `username` (both spellings are read by the benchmarks). */
  readonly user: string;
  readonly password: string;
  readonly customerId: number;
  readonly name: string;
  /** The big shop only: the day of its `bigDayOrders` orders, the seed day (today for a fresh seed). */
  readonly bigDay?: string;
};

const demo = (username: string, customerId: number, name: string): DemoUser => ({
  username,
  user: username,
  password: 'demo123',
  customerId,
  name,
});

/** Seeded sign-ins (development data; printed at start-up). */
export const DEMO_USERS: readonly DemoUser[] = [
  demo('shop1', 1, 'ហាងសុខា Sokha Shop'),
  demo('shop2', 2, 'Angkor Gadgets'),
  demo('shop3', 3, 'ហាងកាហ្វេ ម៉ាលី'),
  Object.defineProperty(demo('bigshop', 4, 'Mekong Mega Store ផ្សារមេគង្គ'), 'bigDay', {
    enumerable: true,
    get: () => dayText(new Date()),
  }),
];

/** The shop whose big day holds `bigDayOrders` orders. */
export const BIG_SHOP = 'bigshop';
export const SEED_DAYS = 90;
export const NOTIFICATION_PAGE_SIZE = 20;

export type SeedOptions = {
  /** "Today" for the seed; the data covers the SEED_DAYS days up to it. */
  today?: Date;
  /** Orders of the big shop on its big day (today). */
  bigDayOrders?: number;
  /** scrypt's N for the demo passwords (the service's own unless given). */
  passwordCost?: number;
};

export type SeedInfo = { today: string; bigDay: string; bigDayOrders: number; orders: number };

type Profile = {
  sex: string;
  address: string;
  phone: string;
  email: string;
  note: string | null;
  type: string;
  sender: string;
  perDay: readonly [number, number];
  notifications: number;
};

const PROFILES: Record<string, Profile> = {
  shop1: {
    sex: 'F',
    address: 'ផ្ទះលេខ ១២ ផ្លូវ ២៧១ ទួលគោក ភ្នំពេញ',
    phone: '012345678',
    email: 'sokha.shop@example.com',
    note: 'Pick-up after 9:00',
    type: 'Online shop',
    sender: 'សុខា',
    perDay: [4, 16],
    notifications: 75,
  },
  shop2: {
    sex: 'M',
    address: '#88, St. 310, BKK1, Phnom Penh',
    phone: '0969123456',
    email: 'hello@angkorgadgets.example',
    note: null,
    type: 'Retail',
    sender: 'Dara Heng',
    perDay: [2, 9],
    notifications: 64,
  },
  shop3: {
    sex: 'F',
    address: 'ផ្សារចាស់ ក្រុងសៀមរាប',
    phone: '0787654321',
    email: 'malis.coffee@example.com',
    note: 'Fragile goods',
    type: 'Food and drink',
    sender: 'ម៉ាលី',
    perDay: [0, 6],
    notifications: 45,
  },
  bigshop: {
    sex: 'M',
    address: 'Street 598, Phnom Penh Thmey, Sen Sok, Phnom Penh',
    phone: '023880880',
    email: 'orders@mekongmega.example',
    note: 'Warehouse dock 3',
    type: 'Wholesale',
    sender: 'Mekong Warehouse',
    perDay: [10, 30],
    notifications: 30,
  },
};

const ZONES = [
  'Phnom Penh',
  'Kandal',
  'Siem Reap',
  'Battambang',
  'Kampong Cham',
  'Preah Sihanouk',
  'Kampot',
  'Takeo',
];
const DISTRICTS: Record<string, readonly string[]> = {
  'Phnom Penh': ['Toul Kork', 'Chamkar Mon', 'Daun Penh', 'Sen Sok', 'Mean Chey', 'ចំការមន'],
  Kandal: ['Ta Khmau', 'Kien Svay', 'Ang Snuol'],
  'Siem Reap': ['Svay Dangkum', 'Sala Kamreuk', 'ក្រុងសៀមរាប'],
  Battambang: ['Svay Por', 'Rattanak', 'Sangkae'],
  'Kampong Cham': ['Veal Vong', 'Batheay'],
  'Preah Sihanouk': ['Buon', 'Prey Nob'],
  Kampot: ['Kampong Bay', 'Teuk Chhou'],
  Takeo: ['Doun Kaev', 'Bati'],
};

// Freight terms: how the freight of an order is settled when COD money is returned.
const FREIGHT_TERMS = [
  { id: 1, name: 'Prepaid', kind: 'paid' },
  { id: 2, name: 'COD', kind: 'nonpaid' },
  { id: 3, name: 'Receiver Pays', kind: 'paid' },
  { id: 4, name: 'Free Delivery', kind: 'free' },
] as const;

const ST = { pending: 1, picked: 2, transit: 3, delivered: 4, returned: 5, cancelled: 6 } as const;
const STATUSES = [
  { id: ST.pending, name: 'Pending', kind: 'pending' },
  { id: ST.picked, name: 'Picked Up', kind: 'pending' },
  { id: ST.transit, name: 'In Transit', kind: 'pending' },
  { id: ST.delivered, name: 'Delivered', kind: 'pod' },
  { id: ST.returned, name: 'Returned', kind: 'return' },
  { id: ST.cancelled, name: 'Cancelled', kind: 'cancel' },
];

const STAFF = [
  'Sok Dara',
  'Chan Vibol',
  'កែវ រិទ្ធី',
  'Mao Sophal',
  'Lim Sreymom',
  'ហេង ពិសី',
  'Nhem Bora',
  'Ouk Chenda',
];
const PICKERS = [1, 2, 3, 4];
const DELIVERERS = [5, 6, 7, 8];

const FIRST = [
  'Sophea',
  'Dara',
  'Vanna',
  'Rithy',
  'Sreyleak',
  'Bopha',
  'Kosal',
  'Chenda',
  'Piseth',
  'Malis',
];
const LAST = ['Chan', 'Kim', 'Lim', 'Heng', 'Sok', 'Mao', 'Keo', 'Ouk', 'Nhem', 'Pen'];
const KHMER_NAMES = ['សុខ ចាន់ថា', 'ស្រី នាង', 'ម៉ៅ វណ្ណា', 'កែវ សុភា', 'ហេង បូរ៉ា', 'លីម ស្រីមុំ', 'ចាន់ ដារ៉ា'];
const PHONE_PREFIXES = [
  '010',
  '011',
  '012',
  '015',
  '016',
  '017',
  '069',
  '070',
  '077',
  '078',
  '085',
  '089',
  '092',
  '096',
  '097',
  '098',
];
const GOODS = [
  'Phone case',
  'T-shirt (M)',
  'Skin care set',
  'អាវយឺត',
  'កាហ្វេ ១ គីឡូ',
  'USB-C cable',
  'Sneakers 42',
  'Handbag',
  'Bluetooth speaker',
  'នំបញ្ចុក',
  'Books (3)',
  'Rice cooker',
];
const REMARKS = [
  null,
  null,
  null,
  'Fragile',
  'Call before delivery',
  'ទូរសព្ទមុនដឹក',
  'Deliver after 17:00',
];
const ABNORMAL = [
  'Receiver did not answer the phone; delivery rescheduled',
  'Wrong address, courier is contacting the receiver',
  'អតិថិជនមិនលើកទូរសព្ទ',
  'Receiver asked to deliver tomorrow',
  'Parcel box damaged in transit, contents checked',
];
const RETURN_REASONS = [
  'Receiver refused the parcel',
  'អតិថិជនបដិសេធមិនទទួល',
  'Receiver unreachable after 3 attempts',
];

/** Small deterministic PRNG (mulberry32). */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

const money = (cents: number) => Math.round(cents) / 100;
const yymmdd = (day: string) => day.slice(2).replace(/-/g, '');

type Tracking = [
  date: string,
  type: string,
  desc: string,
  user: string,
  zone: string,
  remark: string | null,
];

/**
 * Fills the (already created) tables with the demo data in one transaction. Deterministic for a
 * given `today` (a moment: nothing is dated after it).
 */
export async function seed(db: DB, opts: SeedOptions = {}): Promise<SeedInfo> {
  const seededAt = opts.today ?? new Date();
  const today = dayText(seededAt);
  const nowText = dateTimeText(seededAt);
  const nowMinute = seededAt.getHours() * 60 + seededAt.getMinutes();
  // Nothing is dated after the seeding moment.
  const notAfterNow = (t: string) => (t > nowText ? nowText : t);
  const bigDayOrders = opts.bigDayOrders ?? 10_000;
  const hashes = await Promise.all(
    DEMO_USERS.map((u) => hashPassword(u.password, opts.passwordCost)),
  );
  const r = rng(20240513);

  const ins = {
    customer: db.prepare(
      `INSERT INTO customers (cust_CustomerID, cust_Code, cust_Name, cust_Sex, cust_Address, cust_Phone,
        cust_Email, cust_Note, cust_Type, cust_PasswordHash) VALUES (?,?,?,?,?,?,?,?,?,?)`,
    ),
    zone: db.prepare('INSERT INTO zones (zone_ZoneID, zone_Name) VALUES (?,?)'),
    term: db.prepare('INSERT INTO freight_terms (dati_ID, dati_Name, dati_Kind) VALUES (?,?,?)'),
    status: db.prepare('INSERT INTO statuses (status_ID, status_Name, status_Kind) VALUES (?,?,?)'),
    staff: db.prepare('INSERT INTO staff (staff_ID, staff_Name) VALUES (?,?)'),
    order: db.prepare(
      `INSERT INTO sale_orders (sord_SaleOrderID, sord_Name, sord_CustomerID, sord_ReceiverName,
        sord_ReceiverPhone, sord_ZoneID, sord_DatiID, sord_PackagePrice, sord_Total, sord_Destination,
        sord_Location, sord_Date, sord_Remark, sord_IsComplete, sord_IsCancel, sord_StatusID,
        sord_PickerID, sord_DeliverID, sord_SenderName) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
    ),
    item: db.prepare(
      `INSERT INTO sale_order_items (soit_SaleOrderID, soit_ItemID, soit_Description, soit_Price,
        soit_Qty, soit_Total, soit_Piece) VALUES (?,?,?,?,?,?,?)`,
    ),
    tracking: db.prepare(
      `INSERT INTO sale_order_trackings (stck_SaleOrderID, stck_Date, stck_EventType, stck_Description,
        stck_Username, stck_ZoneName, stck_Remark) VALUES (?,?,?,?,?,?,?)`,
    ),
    cod: db.prepare(
      `INSERT INTO cod_returns (codr_CustomerID, codr_Date, codr_COD, codr_Freight, codr_FreightPaid,
        codr_FreightNonPaid, codr_Free, codr_Result, codr_PODCount) VALUES (?,?,?,?,?,?,?,?,?)`,
    ),
    notification: db.prepare(
      `INSERT INTO notifications (notf_CustomerID, notf_Date, notf_Title, notf_Description, notf_ShortDesc)
        VALUES (?,?,?,?,?)`,
    ),
    meta: db.prepare('INSERT INTO meta (key, value) VALUES (?,?)'),
  };

  let orderId = 100_000;
  let orders = 0;

  const run = db.transaction(() => {
    clearAll(db);
    ZONES.forEach((z, i) => ins.zone.run(i + 1, z));
    FREIGHT_TERMS.forEach((t) => ins.term.run(t.id, t.name, t.kind));
    STATUSES.forEach((s) => ins.status.run(s.id, s.name, s.kind));
    STAFF.forEach((s, i) => ins.staff.run(i + 1, s));

    DEMO_USERS.forEach((u, ui) => {
      const pr = PROFILES[u.username];
      ins.customer.run(
        u.customerId,
        u.username,
        u.name,
        pr.sex,
        pr.address,
        pr.phone,
        pr.email,
        pr.note,
        pr.type,
        hashes[ui],
      );
      // COD money per return day, in cents: [cod, freight, paid, nonpaid, free, pod].
      const cod = new Map<string, number[]>();
      const big = u.username === BIG_SHOP;
      // Orders that notifications may speak of, with the moment of the event they tell.
      const deliveredOrders: [name: string, at: string][] = [];
      const abnormalOrders: [name: string, at: string][] = [];

      for (let ago = SEED_DAYS - 1; ago >= 0; ago--) {
        const day = addDays(today, -ago);
        const count = big && ago === 0 ? bigDayOrders : r.int(pr.perDay[0], pr.perDay[1]);
        const bulk = count > 200;
        for (let k = 1; k <= count; k++) {
          orderId++;
          orders++;
          const planned = 420 + r.int(0, 600);
          // Today's orders come in up to now, spread over the hours gone.
          const minute =
            ago === 0 && planned > nowMinute
              ? Math.floor((nowMinute * (planned - 420)) / 601)
              : planned;
          const placed = at(day, minute);
          const zoneId = r.chance(0.55) ? 1 : r.int(2, ZONES.length);
          const zone = ZONES[zoneId - 1];
          const term = r.pick(FREIGHT_TERMS);
          const codCents = term.kind === 'paid' && r.chance(0.4) ? 0 : r.int(350, 18_000);
          const standardFreight =
            zoneId === 1 ? r.pick([150, 175, 200, 225]) : r.pick([250, 300, 325, 375, 450]);
          // Free delivery: the courier waives the freight (counted as "Free" at the COD return).
          const freightCents = term.kind === 'free' ? 0 : standardFreight;
          const receiver = r.chance(0.4) ? r.pick(KHMER_NAMES) : `${r.pick(FIRST)} ${r.pick(LAST)}`;
          const phone = r.pick(PHONE_PREFIXES) + String(r.int(100_000, 999_999));
          const picker = r.pick(PICKERS);
          const deliver = r.pick(DELIVERERS);

          let status: number;
          const x = r.next();
          if (ago === 0) status = x < 0.04 ? ST.cancelled : x < 0.55 ? ST.pending : ST.picked;
          else if (ago <= 2)
            status =
              x < 0.04
                ? ST.cancelled
                : x < 0.35
                  ? ST.transit
                  : x < 0.4
                    ? ST.returned
                    : ST.delivered;
          else
            status =
              x < 0.04
                ? ST.cancelled
                : x < 0.07
                  ? ST.transit
                  : x < 0.15
                    ? ST.returned
                    : ST.delivered;

          const name = `VM${yymmdd(day)}${u.customerId}${String(k).padStart(5, '0')}`;
          const complete = status === ST.delivered || status === ST.returned ? 'Y' : 'N';
          const hasDeliver = status >= ST.transit && status !== ST.cancelled;
          ins.order.run(
            orderId,
            name,
            u.customerId,
            receiver,
            phone,
            zoneId,
            term.id,
            money(codCents),
            money(freightCents),
            `${zone}, ${r.pick(DISTRICTS[zone])}`,
            `#${r.int(1, 250)}, St. ${r.int(2, 600)}`,
            placed,
            bulk ? null : r.pick(REMARKS),
            complete,
            status === ST.cancelled ? 'Y' : 'N',
            status,
            status === ST.pending || status === ST.cancelled ? null : picker,
            hasDeliver ? deliver : null,
            pr.sender,
          );

          const nItems = bulk ? 1 : r.int(1, 3);
          for (let i = 1; i <= nItems; i++) {
            const priceCents = r.int(150, 6_000);
            const qty = r.pick([0.5, 1, 1, 1.5, 2, 3]);
            const piece = r.pick([1, 1, 1, 2, 3]);
            ins.item.run(
              orderId,
              1000 + r.int(1, 400),
              r.pick(GOODS),
              money(priceCents),
              qty,
              money(priceCents * piece),
              piece,
            );
          }

          const ev: Tracking[] = [
            [placed, 'Created', 'Order created by the shop', u.username, 'Phnom Penh', null],
          ];
          if (status === ST.cancelled) {
            ev.push([
              at(day, minute + 30),
              'Cancelled',
              'Cancelled at the shop’s request',
              u.username,
              'Phnom Penh',
              null,
            ]);
          } else if (status !== ST.pending) {
            const pickedAt = minute + r.int(45, 180);
            ev.push([
              at(day, pickedAt),
              'Picked Up',
              `Picked up by ${STAFF[picker - 1]}`,
              STAFF[picker - 1],
              'Phnom Penh',
              null,
            ]);
            if (status >= ST.transit) {
              const hubAt = 1440 + 420 + r.int(0, 120);
              ev.push([
                at(day, hubAt),
                'In Transit',
                `Arrived at the ${zone} hub`,
                STAFF[deliver - 1],
                zone,
                null,
              ]);
              const abnormal =
                status === ST.returned || (status === ST.transit && ago > 2) || r.chance(0.1);
              let t = hubAt + r.int(60, 300);
              if (abnormal) {
                abnormalOrders.push([name, notAfterNow(at(day, t))]);
                ev.push([
                  at(day, t),
                  'Abnormal',
                  r.pick(ABNORMAL),
                  STAFF[deliver - 1],
                  zone,
                  r.chance(0.5) ? 'Will retry' : null,
                ]);
                t += 1440;
              }
              if (status === ST.delivered) {
                const deliveredAt = notAfterNow(at(day, t));
                deliveredOrders.push([name, deliveredAt]);
                ev.push([
                  deliveredAt,
                  'Delivered',
                  `Delivered to ${receiver}`,
                  STAFF[deliver - 1],
                  zone,
                  null,
                ]);
                const back = addDays(deliveredAt.slice(0, 10), 1);
                if (back <= today) {
                  const sum = cod.get(back) ?? [0, 0, 0, 0, 0, 0];
                  sum[0] += codCents;
                  // The freight's face value: charged (paid or not), or waived ("Free").
                  sum[1] += term.kind === 'free' ? standardFreight : freightCents;
                  if (term.kind === 'free') sum[4] += standardFreight;
                  else sum[term.kind === 'paid' ? 2 : 3] += freightCents;
                  sum[5]++;
                  cod.set(back, sum);
                }
              } else if (status === ST.returned) {
                ev.push([
                  at(day, t + 600),
                  'Returned',
                  r.pick(RETURN_REASONS),
                  STAFF[deliver - 1],
                  'Phnom Penh',
                  null,
                ]);
              }
            }
          }
          for (const e of ev)
            ins.tracking.run(orderId, notAfterNow(e[0]), e[1], e[2], e[3], e[4], e[5]);
        }
      }

      for (const [day, s] of [...cod.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
        ins.cod.run(
          u.customerId,
          day,
          money(s[0]),
          money(s[1]),
          money(s[2]),
          money(s[3]),
          money(s[4]),
          money(s[0] - s[3]),
          s[5],
        );
      }

      const notes: [string, string, string][] = [];
      for (let i = 0; i < pr.notifications; i++) {
        const ago = r.int(0, SEED_DAYS - 1);
        const minute = r.int(360, 1260);
        // Today's only up to now: a message pushed later must be the newest one.
        // Each shop's first is of today (a COD return), earlier than now.
        const first = i === 0;
        const planned = first
          ? at(today, Math.min(minute, nowMinute))
          : at(addDays(today, -ago), minute);
        const when = planned > nowText ? at(addDays(today, -ago - 1), minute) : planned;
        const drawn = r.int(0, 3);
        const amount = money(r.int(2_000, 90_000)).toFixed(2);
        // A notice about an order comes after the event it tells of.
        const about = drawn === 1 ? deliveredOrders : drawn === 2 ? abnormalOrders : [];
        const kind = first || (about.length === 0 && (drawn === 1 || drawn === 2)) ? 0 : drawn;
        const [n, after] = about.length ? r.pick(about) : ['', ''];
        const told = after ? notAfterNow(laterBy(after, r.int(1, 90))) : when;
        if (kind === 0)
          notes.push([
            when,
            'COD returned',
            `COD of $${amount} has been returned to your account. Thank you for shipping with Velmora.`,
          ]);
        else if (kind === 1)
          notes.push([told, 'Parcel delivered', `Order ${n} was delivered to the receiver.`]);
        else if (kind === 2)
          notes.push([
            told,
            'Delivery problem',
            `Order ${n}: ${r.pick(ABNORMAL)}. Please contact the receiver or our hotline.`,
          ]);
        else
          notes.push([
            when,
            'ការជូនដំណឹង',
            'សូមជម្រាបជូនថា ក្រុមហ៊ុន Velmora នឹងបើកសេវាដឹកជញ្ជូនធម្មតាក្នុងអំឡុងពេលបុណ្យ។ សូមអរគុណ!',
          ]);
      }
      notes.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (const [when, title, desc] of notes)
        ins.notification.run(u.customerId, when, title, desc, shortDesc(desc));
    });

    ins.meta.run('seed_today', today);
    ins.meta.run('big_day', today);
  });
  run();
  return { today, bigDay: today, bigDayOrders, orders };
}

/** A date-time text moved `minutes` later. */
function laterBy(text: string, minutes: number): string {
  const m = Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16));
  return at(text.slice(0, 10), m + minutes);
}

/** The first line of a notification as shown in the list. */
export function shortDesc(desc: string): string {
  const chars = [...desc];
  return chars.length <= 60 ? desc : `${chars.slice(0, 57).join('').trimEnd()}…`;
}
