import Toast from 'react-native-root-toast';

export { ToastHost } from './toastHost';

export type ToastStyle = 'default' | 'centeredDark';

/** A short message; `centeredDark` is white on black in the middle of the screen. */
export function showToast(text: string, style: ToastStyle = 'default'): void {
  if (style === 'centeredDark') {
    Toast.show(text, {
      duration: Toast.durations.SHORT,
      position: Toast.positions.CENTER,
      backgroundColor: '#000000',
      textColor: '#ffffff',
      opacity: 1,
    });
  } else {
    Toast.show(text, { duration: Toast.durations.SHORT, position: Toast.positions.BOTTOM });
  }
}
