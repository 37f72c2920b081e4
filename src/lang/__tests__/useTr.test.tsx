import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TranslationService, useLangCode, useTr } from '../TranslationService';

afterEach(() => act(() => TranslationService.changeLocale('en')));

function Title({ onRender }: { onRender: () => void }) {
  const t = useTr();
  onRender();
  return <Text testID="title">{t('Home')}</Text>;
}

function Lang() {
  return <Text testID="lang">{useLangCode()}</Text>;
}

function mount() {
  const renders = jest.fn();
  render(
    <>
      <Title onRender={renders} />
      <Lang />
    </>,
  );
  return renders;
}

describe('useTr / useLangCode', () => {
  it('re-renders mounted components in the new language', () => {
    mount();
    expect(screen.getByTestId('title')).toHaveTextContent('Home');
    expect(screen.getByTestId('lang')).toHaveTextContent('en');

    act(() => TranslationService.changeLocale('kh'));
    expect(screen.getByTestId('title')).toHaveTextContent('ទំព័រដើម');
    expect(screen.getByTestId('lang')).toHaveTextContent('kh');

    act(() => TranslationService.changeLocale('en'));
    expect(screen.getByTestId('title')).toHaveTextContent('Home');
    expect(screen.getByTestId('lang')).toHaveTextContent('en');
  });

  it.each([
    ['an unknown code', 'fr'],
    ['the empty code', ''],
    ['the current code', 'kh'],
  ])('rebuilds on %s but keeps the language', (_name, code) => {
    act(() => TranslationService.changeLocale('kh'));
    const renders = mount();
    const before = renders.mock.calls.length;

    act(() => TranslationService.changeLocale(code));
    expect(renders.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('title')).toHaveTextContent('ទំព័រដើម');
    expect(screen.getByTestId('lang')).toHaveTextContent('kh');
  });
});
