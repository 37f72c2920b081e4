import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { helper, type Reply } from '../../sapi/helper';
import { closeAllDialogs } from '../../sapi/helper/dialogs';
import { SaleOrderDetail } from '../saleorderdetail';

// The service is faked at the helper boundary.

type Pending = { resolve: (r: Reply) => void };
let pending: Pending[];
let getRequest: jest.SpyInstance;

const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

beforeEach(() => {
  pending = [];
  getRequest = jest
    .spyOn(helper.prototype, 'getRequest')
    .mockImplementation(() => new Promise<Reply>((resolve) => pending.push({ resolve })));
});

afterEach(() => {
  closeAllDialogs();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

function List({ navigation }: { navigation: { navigate: (n: string, p: object) => void } }) {
  return (
    <Text testID="open" onPress={() => navigation.navigate('saleorderdetail', { id: 42 })}>
      list
    </Text>
  );
}

/** The detail pushed over a stand-in list, as the app does. */
async function mount(id: number) {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="list" component={List} />
        <Stack.Screen name="saleorderdetail" component={SaleOrderDetail} initialParams={{ id }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('open'));
  });
}

async function show(order: object) {
  await mount(42);
  await act(async () => pending.shift()!.resolve(ok(order)));
}

const text = (testID: string) => screen.getByTestId(testID);

describe('sale order detail: loading', () => {
  it('asks for the order by its id and shows it', async () => {
    await show({
      sord_SaleOrderID: 42,
      sord_Name: 'SO-42',
      sord_Date: '2024-05-13T10:20:00',
      sord_PackagePrice: 1234.5,
      sord_Total: 2.0,
      status_Name: 'Delivered',
      sord_ReceiverPhone: '012 345 678',
    });
    expect(getRequest).toHaveBeenCalledWith('saleorder/42', true);
    expect(text('sod-name')).toHaveTextContent('SO-42');
    expect(text('sod-date')).toHaveTextContent('Date : 13/05/2024');
    expect(text('sod-cod')).toHaveTextContent('$1,234.50');
    expect(text('sod-freight')).toHaveTextContent('$2.00');
    expect(text('sod-status')).toHaveTextContent('Delivered');
    expect(screen.getByText('012 345 678')).toBeTruthy();
  });

  it.each([
    ['0', 0],
    ['-3', -3],
  ])('an id of %s shows the empty page and sends nothing', async (_n, id) => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="saleorderdetail" component={SaleOrderDetail} initialParams={{ id }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => undefined);
    expect(getRequest).not.toHaveBeenCalled();
    expect(text('sod-cod')).toHaveTextContent('$0.00');
  });

  it.each([
    ['a status other than 200', { status: 404, body: '{"Message":"Not found"}' }],
    ['a body that is not an object', ok([1, 2])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('%s keeps the empty record', async (_n, reply) => {
    await mount(42);
    await act(async () => pending.shift()!.resolve(reply));
    expect(text('sod-name')).toHaveTextContent(/^$/);
    expect(text('sod-freight')).toHaveTextContent('$0.00');
  });

  it('drops a reply that arrives after the page was closed, and the back arrow closes it', async () => {
    await mount(42);
    await act(async () => {
      fireEvent.press(screen.getByTestId('sod-back'));
    });
    expect(screen.queryByTestId('sod-name')).toBeNull();
    await act(async () => pending.shift()!.resolve(ok({ sord_Name: 'late' })));
    // Opening it again loads afresh and shows only the new reply.
    await act(async () => {
      fireEvent.press(screen.getByTestId('open'));
    });
    expect(text('sod-name')).toHaveTextContent(/^$/);
    await act(async () => pending.shift()!.resolve(ok({ sord_Name: 'fresh' })));
    expect(text('sod-name')).toHaveTextContent('fresh');
  });
});

describe('sale order detail: which value stands where', () => {
  // Every field a value of its own, so that two swapped lines show the wrong value.
  const ORDER = {
    zone_Name: 'Zone-A',
    dati_Name: 'Term-B',
    DELIVERNAME: 'Deliverer-C',
    PICKERNAME: 'Picker-D',
    SENDERNAME: 'Sender-E',
    sord_ReceiverName: 'Receiver-F',
    sord_ReceiverPhone: 'Phone-G',
    sord_Destination: 'Destination-H',
    sord_Location: 'Location-I',
  };

  it.each([
    ['sod-shop', 'Shop : Zone-A'],
    ['sod-freight-term', 'Freight Term : Term-B'],
    ['sod-deliver', 'Deliver:Deliverer-C'],
    ['sod-courier', 'Courier:Picker-D'],
    ['sod-sender', 'Sender:Sender-E'],
    ['sod-consignee', 'Consignee:Receiver-F'],
    ['sod-phone', 'Phone:Phone-G'],
    ['sod-destination', 'Destination:Destination-H'],
    ['sod-location', 'Location:Location-I'],
  ])('%s shows %s', async (id, shown) => {
    await show(ORDER);
    expect(text(id)).toHaveTextContent(new RegExp(`^${shown}$`));
  });

  it('lists the parties in their order, Deliver first and Location last', async () => {
    await show(ORDER);
    const lines = screen
      .getAllByTestId(/^sod-(deliver|courier|sender|consignee|phone|destination|location)$/)
      .map((e) => e.props.testID);
    expect(lines).toEqual([
      'sod-deliver',
      'sod-courier',
      'sod-sender',
      'sod-consignee',
      'sod-phone',
      'sod-destination',
      'sod-location',
    ]);
  });
});

describe('sale order detail: fields', () => {
  it.each([
    ['exactly "Y"', 'Y', true],
    ['a lower-case y', 'y', false],
    ['a Y with spaces around it', ' Y ', false],
    ['a longer text', 'Yes', false],
    ['"N"', 'N', false],
    ['no value', undefined, false],
  ])('the "Cancel" mark for %s', async (_n, sord_IsCancel, shown) => {
    await show({ sord_IsCancel });
    expect(screen.queryByTestId('sod-cancel') !== null).toBe(shown);
  });

  it.each([
    ['"abnormal" shows the description', 'abnormal', true],
    ['another case and a trailing space still shows it', 'ABNORMAL ', true],
    ['leading spaces still show it', '  Abnormal', true],
    ['a longer type that contains the word shows none', 'not abnormal', false],
    ['a normal event shows none', 'Delivered', false],
  ])('event type: %s', async (_n, stck_EventType, shown) => {
    await show({
      saleOrderTrackings: [
        { stck_EventType, stck_Date: '2024-05-13T09:05:00', stck_Description: 'Receiver not home' },
      ],
    });
    const time = within(text('sod-track-0')).getByText(/^Event Time/).props.children;
    expect(time).toBe(
      shown ? 'Event Time : 13/05/2024 09:05\nReceiver not home' : 'Event Time : 13/05/2024 09:05',
    );
  });

  it('an abnormal event without a description ends its time with an empty line', async () => {
    await show({
      saleOrderTrackings: [{ stck_EventType: 'Abnormal', stck_Date: '2024-05-13T09:05:00' }],
    });
    expect(within(text('sod-track-0')).getByText(/^Event Time/).props.children).toBe(
      'Event Time : 13/05/2024 09:05\n',
    );
  });

  it('an order without items or trackings shows nothing under either', async () => {
    await show({ sord_Name: 'SO-1' });
    expect(screen.queryByTestId('sod-item-0')).toBeNull();
    expect(screen.queryByTestId('sod-track-0')).toBeNull();
    expect(screen.getByText('Tracking')).toBeTruthy();
  });

  it('items and events are shown in the order received', async () => {
    await show({
      items: [
        {
          soit_Description: 'Shoes',
          soit_Price: 12.5,
          soit_Qty: 1.25,
          soit_Piece: 2.0,
          soit_Total: 25.0,
        },
        null,
      ],
      saleOrderTrackings: [{ stck_EventType: 'Picked up' }, { stck_EventType: 'Delivered' }],
    });
    const first = within(text('sod-item-0'));
    expect(first.getByText('Item : Shoes')).toBeTruthy();
    expect(['12.50', '1.25', '2.00', '25.00'].map((v) => first.queryByText(v) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // An empty item: "Item" and the separator only, and 0.00 for every amount.
    const empty = within(text('sod-item-1'));
    expect(empty.getByText('Item :')).toBeTruthy();
    expect(empty.getAllByText('0.00')).toHaveLength(4);
    expect(within(text('sod-track-1')).getByText('Event Type : Delivered')).toBeTruthy();
  });

  it('absent amounts show "$" and 0.00 under both headings', async () => {
    await show({ sord_Name: 'SO-1' });
    expect(text('sod-cod')).toHaveTextContent('$0.00');
    expect(text('sod-freight')).toHaveTextContent('$0.00');
  });

  it.each([
    ['item description', 'sod-item-0', /^Item :/, 3],
    ['event type', 'sod-track-1', /^Event Type :/, 3],
    ['event time with its description', 'sod-track-0', /^Event Time :/, 5],
  ])('a long %s is cut after its line limit', async (_n, block, label, lines) => {
    const long = 'word '.repeat(200);
    await show({
      items: [{ soit_Description: long }],
      saleOrderTrackings: [
        { stck_EventType: 'abnormal', stck_Description: long },
        { stck_EventType: long },
      ],
    });
    const el = within(text(block)).getByText(label);
    expect(el.props.numberOfLines).toBe(lines);
    expect(el.props.ellipsizeMode ?? 'tail').toBe('tail');
  });
});
