// Browser stand-in for system alerts: one button (or none) is a plain alert, more is a
// confirmation whose OK takes the last button that is not a cancel and whose Cancel takes the
// cancel button (else nothing).
import type { AlertButton, AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  void options;
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  if (typeof window === 'undefined') return;
  if (list.length <= 1) {
    window.alert(text);
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((b) => b.style === 'cancel');
  const others = list.filter((b) => b !== cancel);
  const confirmButton = others[others.length - 1];
  if (window.confirm(text)) confirmButton?.onPress?.();
  else cancel?.onPress?.();
}
