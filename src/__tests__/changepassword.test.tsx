import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangePassword } from '../changepassword';
import { navigationRef, pushForResult, type RootStackParamList } from '../navigation';
import { closeAllDialogs, DialogHost, dialogStack } from '../sapi/helper/dialogs';
import { getPrefs } from '../sapi/prefs';
import { SliderConfirm } from '../sliderconfirm';

type Sent = { path: string; method: string; body: string };
let sent: Sent[] = [];
let answer: { status: number; body: string } = { status: 200, body: '' };

const fetchMock = jest.fn(async (url: string, init: { method: string; body?: string }) => {
  sent.push({
    path: url.slice(url.indexOf('/api/') + 5),
    method: init.method,
    body: init.body ?? '',
  });
  const bytes = new TextEncoder().encode(answer.body);
  return {
    status: answer.status,
    headers: { get: () => 'application/json; charset=utf-8' },
    arrayBuffer: async () => bytes.buffer,
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Dashboard() {
  return <Text testID="dashboard">dashboard</Text>;
}

function App() {
  return (
    <>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Dashboard} />
          <Stack.Screen name="changepassword" component={ChangePassword} />
          <Stack.Screen
            name="slidercofirm"
            component={SliderConfirm}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

const flush = () => act(() => jest.advanceTimersByTimeAsync(600));
const top = () => navigationRef.getRootState()?.routes.at(-1)?.name;

/** Opens the screen for a customer; the answer it hands back is collected. */
async function open(id: number) {
  render(<App />);
  await flush();
  const result = jest.fn();
  act(() => {
    void pushForResult<boolean>('changepassword', { id }).then(result);
  });
  await flush();
  return result;
}

function fill(current: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('cp-current'), current);
  fireEvent.changeText(screen.getByTestId('cp-new'), next);
  fireEvent.changeText(screen.getByTestId('cp-confirm'), confirm);
}

async function submit() {
  fireEvent.press(screen.getByTestId('cp-submit'));
  await flush();
}

// The slider's accessibility action confirms like a drag to the end (the drag itself is
// covered with the slide-to-confirm page).
async function slide() {
  fireEvent(screen.getByTestId('slider-track'), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await flush();
}

const values = () =>
  ['cp-current', 'cp-new', 'cp-confirm'].map(
    (id) => screen.getByTestId(id, { includeHiddenElements: true }).props.value,
  );

beforeEach(async () => {
  jest.useFakeTimers();
  global.fetch = fetchMock as unknown as typeof fetch;
  sent = [];
  answer = { status: 200, body: '' };
  await (await getPrefs()).setString('token', 'tok');
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.useRealTimers();
});

describe('entry checks', () => {
  it.each([
    ['all three empty', ['', '', ''], 'Current Password is required'],
    ['current empty, the others filled', ['', 'new1', 'new1'], 'Current Password is required'],
    ['new empty', ['old', '', 'new1'], 'New Password is required'],
    ['confirmation empty', ['old', 'new1', ''], 'Confirm password is required'],
    [
      'confirmation differs in letter case only',
      ['old', 'Secret', 'secret'],
      'Password and Confirm password is not matched !',
    ],
    [
      'confirmation one character short',
      ['old', 'secret', 'secre'],
      'Password and Confirm password is not matched !',
    ],
  ])('%s', async (_name, [current, next, confirm], message) => {
    await open(125);
    fill(current, next, confirm);
    await submit();
    expect(dialogStack()).toEqual([expect.objectContaining({ kind: 'error', message })]);
    expect(top()).toBe('changepassword');
    expect(sent).toEqual([]);
  });
});

describe('confirmation and sending', () => {
  it('sends the texts as typed once the slider is confirmed, closes on 200 and hands back true', async () => {
    const result = await open(125);
    // The same password again is accepted; spaces are not trimmed.
    fill(' same pw ', ' same pw ', ' same pw ');
    await submit();
    expect(top()).toBe('slidercofirm');
    expect(screen.getByTestId('slider-title')).toHaveTextContent('Confirm Change ?');
    await slide();

    expect(sent).toEqual([
      {
        path: 'customer/125/changePassword',
        method: 'POST',
        body: '{"cust_OldPassword":" same pw ","cust_AppPassword":" same pw "}',
      },
    ]);
    expect(top()).toBe('home');
    expect(result).toHaveBeenCalledWith(true);
    // The form is gone, and a word says the change was made.
    expect(dialogStack()).toEqual([
      { kind: 'alert', title: 'Velmora', message: 'Your password has been changed.' },
    ]);
  });

  // The key that confirms on the slide page may end on the form's button once the page has
  // closed (Enter on the track): that press asks for nothing more.
  it('a second press while the slide page is up or the change on its way opens no second page', async () => {
    const result = await open(125);
    fill('old', 'new1', 'new1');
    await submit();
    fireEvent.press(screen.getByTestId('cp-submit', { includeHiddenElements: true }));
    await flush();
    const slidePages = () =>
      navigationRef.getRootState()?.routes.filter((r) => r.name === 'slidercofirm').length;
    expect(slidePages()).toBe(1);
    fireEvent(screen.getByTestId('slider-track'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    fireEvent.press(screen.getByTestId('cp-submit', { includeHiddenElements: true }));
    await flush();
    expect(slidePages()).toBe(0);
    expect(sent).toHaveLength(1);
    expect(top()).toBe('home');
    expect(result).toHaveBeenCalledWith(true);
  });

  it('uses customer 0 when no user id was stored', async () => {
    await open(0);
    fill('a', 'b', 'b');
    await submit();
    await slide();
    expect(sent.map((s) => s.path)).toEqual(['customer/0/changePassword']);
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByTestId('slider-back'))],
    ['the system back action', () => act(() => navigationRef.goBack())],
  ])('refused by %s: nothing is sent and the fields keep their texts', async (_name, refuse) => {
    await open(125);
    fill('old', 'new1', 'new1');
    await submit();
    refuse();
    await flush();
    expect(top()).toBe('changepassword');
    expect(sent).toEqual([]);
    expect(values()).toEqual(['old', 'new1', 'new1']);
  });

  it('a 400 with a message shows it and keeps the screen filled', async () => {
    answer = { status: 400, body: '{"Message":"Current password is wrong"}' };
    const result = await open(125);
    fill('old', 'new1', 'new1');
    await submit();
    await slide();
    expect(dialogStack()).toEqual([
      expect.objectContaining({ kind: 'error', message: 'Current password is wrong' }),
    ]);
    expect(top()).toBe('changepassword');
    expect(values()).toEqual(['old', 'new1', 'new1']);
    expect(result).not.toHaveBeenCalled();
  });

  it('the back arrow closes the screen and hands back nothing', async () => {
    const result = await open(125);
    fireEvent.press(screen.getByTestId('cp-back'));
    await flush();
    expect(top()).toBe('home');
    expect(result).toHaveBeenCalledWith(undefined);
  });
});
