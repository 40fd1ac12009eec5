// The pieces of the Revelation screen's start checks that hold no React state: the radios a check
// reads and the chips show, the radio prompt a check asks for, and a system alert awaited as the
// value of the button pressed.
import { showAlert, type AlertButton } from '../../platform/alert';
import type { RadioStatus } from '../../services/proximity/proximityService';
import type { RadioPromptKind } from './RadioPromptModal';

export type RadioPromptAnswer = 'continue' | 'stop';

export interface ShownRadios {
  bluetoothOn: boolean;
  wifiOn: boolean;
}

/** The radio check a start uses: the fields it reads of a `RadioStatus`. */
export type RadioCheck = Pick<RadioStatus, 'bluetoothOn' | 'wifiOn'> & { locationOn?: boolean };

export const RADIOS_OFF: ShownRadios = Object.freeze({ bluetoothOn: false, wifiOn: false });

/** The kind of radio prompt a check asks for, or null when both radios are on. */
export function radioPromptKindFor(check: RadioCheck): RadioPromptKind | null {
  const bt = check.bluetoothOn === true;
  const wifi = check.wifiOn === true;
  if (bt && wifi) return null;
  if (!bt && !wifi) return 'both';
  return bt ? 'wifi' : 'bt';
}

/** A system alert as a promise of the pressed button's value; a dismissal gives `dismissed`. */
export function askAlert<T extends string>(
  title: string,
  message: string,
  buttons: { text: string; style?: AlertButton['style']; value: T }[],
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    const answer = (value: T) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    showAlert(
      title,
      message,
      buttons.map((button) => ({ text: button.text, style: button.style, onPress: () => answer(button.value) })),
      { cancelable: true, onDismiss: () => answer(dismissed) },
    );
  });
}
