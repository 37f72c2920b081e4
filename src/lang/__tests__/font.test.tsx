import { renderHook, waitFor } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';

import { KhmerFont, KhmerFontBold, useAppFonts } from '../font';

describe('useAppFonts', () => {
  it('loads both bundled faces and lets the root draw', async () => {
    const { result } = renderHook(() => useAppFonts());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current).toMatchObject({ error: null, ready: true });
    expect([isLoaded(KhmerFont), isLoaded(KhmerFontBold)]).toEqual([true, true]);
  });
});
