import type { ViewProps } from 'react-native';

/** What a modal page's outermost view takes (spread on it): on the web, its focus holder. */
export type ModalPageProps = Pick<ViewProps, 'role' | 'aria-modal' | 'aria-label' | 'tabIndex'> & {
  ref?: (node: unknown) => void;
};

/**
 * A page shown over another one (a transparent modal of the stack). Phones draw it as it is (the
 * back key closes it); the web twin keeps the keyboard inside the page while it is open, and
 * Escape closes it.
 */
export function useModalPage(_label: string, _onClose: () => void): ModalPageProps {
  return {};
}
