import type { ModalProps } from 'react-native';

/**
 * Names a modal sheet or menu for assistive technology. In a browser the modal is an element
 * with the dialog role, which takes `aria-label`; the props pass through to it.
 */
export function dialogName(name: string): Partial<ModalProps> {
  // ModalProps leaves out the ARIA props that the web's modal view passes on.
  return { 'aria-label': name } as Partial<ModalProps>;
}
