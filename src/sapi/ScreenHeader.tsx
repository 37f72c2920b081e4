import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useTr } from '../lang/TranslationService';
import { colors } from './colors';
import { Ionicons, type IconName } from './icons';
import { UI } from './UI';

const logo = require('../../assets/logo.jpg');
const kit = new UI();

export const LOGO_SIZE = 44;

type HeaderProps = {
  /** Makes the logo a button (the dashboard reloads its profile with it). */
  onLogoPress?: () => void;
  logoTestID?: string;
  /** Controls at the right end (refresh, logout). */
  right?: ReactNode;
};

/** The logo and the brand title "Velmora" over the primary colour, as every tab page shows it. */
export function ScreenHeader({ onLogoPress, logoTestID, right }: HeaderProps): ReactElement {
  const image = <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />;
  return (
    <View style={styles.header}>
      {onLogoPress ? (
        <Pressable
          testID={logoTestID}
          accessibilityRole="button"
          accessibilityLabel="Velmora"
          onPress={onLogoPress}
          style={styles.button}
        >
          {image}
        </Pressable>
      ) : (
        <View testID={logoTestID} style={styles.button}>
          {image}
        </View>
      )}
      <View style={styles.brand}>
        {kit.label('Velmora', { fontSize: 22, textColor: colors.white, header: true })}
      </View>
      {right}
    </View>
  );
}

type IconButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
  color?: string;
  size?: number;
};

/** A round icon button with a touch target of at least 44 points. */
export function IconButton({
  icon,
  label,
  onPress,
  testID,
  color = colors.white,
  size = 26,
}: IconButtonProps): ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The back arrow of a page or a view. */
export function BackButton(props: Omit<IconButtonProps, 'icon' | 'label'>): ReactElement {
  const tr = useTr();
  return <IconButton icon="arrow-back" label={tr('Back')} {...props} />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
  },
  logo: {
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    borderRadius: LOGO_SIZE / 2,
    backgroundColor: colors.white,
  },
  brand: { flex: 1, marginLeft: 8 },
  pressed: { opacity: 0.7 },
});
