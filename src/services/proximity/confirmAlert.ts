// One yes/no question over the system alert, shared by the background keeper's permission flow and
// the battery and maker guide.
import { showAlert } from '../../platform/alert';
import { errorText } from '../../utils/errors';

/**
 * A system alert with the decline label first as the cancel button (false) and the accept label
 * (true). A dismissal without a button, or an alert that cannot be shown, is a decline.
 */
export function confirmWithAlert(
  logTag: string,
  title: string,
  message: string,
  acceptLabel: string,
  declineLabel: string,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    try {
      showAlert(
        title,
        message,
        [
          { text: declineLabel, style: 'cancel', onPress: () => answer(false) },
          { text: acceptLabel, onPress: () => answer(true) },
        ],
        { onDismiss: () => answer(false) },
      );
    } catch (error) {
      console.warn(logTag, 'alert failed:', errorText(error));
      answer(false);
    }
  });
}
