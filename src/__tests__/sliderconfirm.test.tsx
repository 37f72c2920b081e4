import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { KhmerFont } from '../lang/font';
import { TranslationService } from '../lang/TranslationService';
import {
  type ConfirmOptName,
  navigationRef,
  pushForResult,
  type RootStackParamList,
} from '../navigation';
import { ConfirmOpt, confirmOptText, SliderConfirm } from '../sliderconfirm';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text testID="below">below</Text>;
}

/**
 * The route name has to equal the one given to pushForResult, odd spelling included. The home
 * screen beneath lets a test see that closing the page returns there.
 */
function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={Below} />
        <Stack.Screen
          name="slidercofirm"
          component={SliderConfirm}
          options={{ presentation: 'transparentModal', animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * With this width the travel is 320 - 56 - 8 = 256, so a half drag ends at 128 and a 90 % drag at
 * 230.4.
 */
const TRACK_WIDTH = 320;
// Travel of the thumb across the track laid out above (width - thumb 56 - padding 2 × 4).
const TRAVEL = TRACK_WIDTH - 56 - 8;

/**
 * The async variant also lets promise callbacks run between timers, which a chain of navigation
 * and answer depends on.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(1000));

async function open(opt: ConfirmOptName, amount?: string) {
  render(<App />);
  await flush();
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  // The promise is taken out through a variable because the push has to happen inside act, whose
  // callback here returns nothing.
  act(() => {
    answer = pushForResult<boolean>('slidercofirm', { opt, amount });
  });
  await flush();
  // The test renderer measures nothing, so the track's width has to be delivered by hand before a
  // drag.
  fireEvent(screen.getByTestId('slider-track'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: TRACK_WIDTH, height: 64 } },
  });
  // Wrapped: an async function returning the promise itself would wait for the answer.
  return { answer };
}

// PanResponder reads the pointer from the responder's touch history.
let ts = 1;
function touchAt(x: number, previousX: number) {
  // PanResponder skips a move whose timestamp it has already accounted for, so time must advance
  // with each event. The counter is shared by the whole file and never goes back.
  ts += 16;
  return {
    nativeEvent: { touches: [], changedTouches: [], pageX: x, pageY: 0, timestamp: ts },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ts,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: 0,
          currentTimeStamp: ts,
          previousPageX: previousX,
          previousPageY: 0,
          previousTimeStamp: ts - 16,
        },
      ],
    },
  };
}

/**
 * Moves in four steps, for 256 to 64, 128, 192 and 256. PanResponder adds up current minus
 * previous position, so each step passes on the last x, and the release repeats it to add no
 * further distance.
 */
function drag(to: number, thumb = screen.getByTestId('slider-thumb')) {
  fireEvent(thumb, 'responderGrant', touchAt(0, 0));
  let x = 0;
  for (const step of [0.25, 0.5, 0.75, 1]) {
    const next = to * step;
    fireEvent(thumb, 'responderMove', touchAt(next, x));
    x = next;
  }
  fireEvent(thumb, 'responderRelease', touchAt(x, x));
}

/**
 * Reads the first transform entry, so translateX has to stay first in the thumb's style.
 */
const thumbX = () => {
  const style = StyleSheet.flatten(screen.getByTestId('slider-thumb').props.style);
  return (style.transform as { translateX: number }[])[0].translateX;
};

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The locale is shared by the tests, so the Khmer one would leak into the next. It is changed
  // inside act because a page still mounted may render again.
  act(() => TranslationService.changeLocale('en'));
  jest.useRealTimers();
});

describe('purpose', () => {
  // SUBMIT is given an amount too and must still show an empty line: of these purposes, PAY alone
  // displays it.
  it.each([
    ['CHANGEPASSWORD', undefined, 'Confirm Change ?', ''],
    ['PAY', '12.50', 'Confirm Payment ?', 'Amount : 12.50'],
    ['SUBMIT', '12.50', 'Confirm Submit ?', ''],
    ['CHECKOUT', undefined, 'Confirm Check Out ?', ''],
    ['CHECKIN', undefined, 'Confirm Check In ?', ''],
  ] as const)('%s (amount %s): title %s, amount line "%s"', async (opt, amount, title, line) => {
    await open(opt, amount);
    expect(screen.getByTestId('slider-title')).toHaveTextContent(title);
    expect(screen.getByTestId('slider-amount')).toHaveTextContent(line);
    // The amount box is framed only when it has something to show.
    const box = StyleSheet.flatten(screen.getByTestId('slider-amount-box').props.style);
    expect(box.borderColor).toBe(line ? '#3B5999' : 'transparent');
    // In the app's face, as every label.
    expect(StyleSheet.flatten(screen.getByText('Slide to confirm').props.style).fontFamily).toBe(
      KhmerFont,
    );
  });

  it('looks "Amount" and the title up in the current language', async () => {
    act(() => TranslationService.changeLocale('kh'));
    await open('PAY', '7.00');
    expect(screen.getByTestId('slider-amount')).toHaveTextContent('ចំនួន : 7.00');
    expect(screen.getByTestId('slider-title')).toHaveTextContent('បញ្ជាក់ការទូទាត់?');
  });

  it('has five members with the "ConfirmOpt." text form', () => {
    // The comparison includes the order of the members, so reordering them fails as well.
    expect(Object.values(ConfirmOpt).map(confirmOptText)).toEqual([
      'ConfirmOpt.CHANGEPASSWORD',
      'ConfirmOpt.PAY',
      'ConfirmOpt.SUBMIT',
      'ConfirmOpt.CHECKOUT',
      'ConfirmOpt.CHECKIN',
    ]);
  });
});

describe('answer', () => {
  it('released halfway: the thumb springs back and the page stays open', async () => {
    // The promise is expected to stay pending, and awaiting it would hang the test; a mock
    // attached with then can be checked for silence instead.
    const answer = jest.fn();
    void (await open('CHANGEPASSWORD')).answer.then(answer);
    drag(TRAVEL / 2);
    await flush();
    // With precision 0 a difference below 0.5 passes, so the spring need not have settled exactly.
    expect(thumbX()).toBeCloseTo(0, 0);
    expect(screen.getByTestId('slider-title')).toBeTruthy();
    expect(answer).not.toHaveBeenCalled();
  });

  it('released just short of the end (90 %): not confirmed', async () => {
    const answer = jest.fn();
    void (await open('CHANGEPASSWORD')).answer.then(answer);
    drag(TRAVEL * 0.9);
    await flush();
    expect(answer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('slider-title')).toBeTruthy();
  });

  // The back arrow answers false, while the system back action gives no answer and the caller
  // receives undefined. The drag past the end, 256 + 200 = 456, confirms just as one of exactly
  // 256 does.
  it.each([
    ['released at the end of the track', () => drag(TRAVEL), true],
    ['dragged past the end', () => drag(TRAVEL + 200), true],
    ['the back arrow', () => fireEvent.press(screen.getByTestId('slider-back')), false],
    ['the system back action', () => act(() => navigationRef.goBack()), undefined],
  ])('%s closes the page', async (_name, act_, expected) => {
    const { answer } = await open('CHANGEPASSWORD');
    act_();
    await flush();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('slider-title')).toBeNull();
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  // An expected undefined means here that no answer arrives at all, not that the promise resolves
  // to undefined.
  it.each([
    ['Enter', 'Enter', true],
    ['Space', ' ', true],
    ['another key (Tab)', 'Tab', undefined],
  ])('the keyboard: %s on the track', async (_n, key, expected) => {
    const answer = jest.fn();
    void (await open('CHANGEPASSWORD')).answer.then(answer);
    fireEvent(screen.getByTestId('slider-track'), 'keyDown', { nativeEvent: { key } });
    await flush();
    if (expected) expect(answer).toHaveBeenCalledWith(true);
    else expect(answer).not.toHaveBeenCalled();
  });

  it("the screen reader's activate action confirms", async () => {
    const { answer } = await open('CHANGEPASSWORD');
    fireEvent(screen.getByTestId('slider-track'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await flush();
    await expect(answer).resolves.toBe(true);
  });

  it('confirms once even when released again while closing', async () => {
    const answer = jest.fn();
    void (await open('CHANGEPASSWORD')).answer.then(answer);
    // The thumb is looked up once and passed to both drags, since a new lookup would throw if the
    // first release had already removed the page. No flush stands between them, so the closing
    // gets no time to finish.
    const thumb = screen.getByTestId('slider-thumb');
    // A second release arriving before the page has gone (a real device animates the close).
    drag(TRAVEL, thumb);
    drag(TRAVEL, thumb);
    await flush();
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(true);
  });
});
