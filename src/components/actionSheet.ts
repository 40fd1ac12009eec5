// The app-wide action sheet: any code can present a bottom sheet of choices without owning a
// screen. The sheet host registers itself as the presenter; without one the same request becomes a
// system alert, whose buttons run their callbacks at once.
import { type AlertButton } from 'react-native';
import { showAlert } from '../platform/alert';

export interface ActionSheetAction {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface ActionSheetRequest {
  title?: string | null;
  message?: string | null;
  actions?: ActionSheetAction[] | null;
}

export interface ActionSheetState {
  visible: boolean;
  title: string;
  message: string;
  actions: ActionSheetAction[];
}

export type ActionSheetPresenter = (state: ActionSheetState) => void;

export const HIDDEN_ACTION_SHEET: ActionSheetState = Object.freeze({
  visible: false,
  title: '',
  message: '',
  actions: [],
}) as ActionSheetState;

let presenter: ActionSheetPresenter | null = null;

/** Stores the presenter (replacing any other); the returned function removes only this one. */
export function registerActionSheetPresenter(next: ActionSheetPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function presentActionSheet(request: ActionSheetRequest | null | undefined): void {
  const title = text(request?.title);
  const message = text(request?.message);
  const actions = Array.isArray(request?.actions) ? request.actions : null;
  if (presenter) {
    presenter({ visible: true, title, message, actions: actions ?? [] });
    return;
  }
  const buttons: AlertButton[] = (actions ?? []).map((action) => ({
    text: action?.text,
    style: action?.style,
    onPress: action?.onPress,
  }));
  // A system alert without buttons could never be closed: let the back button dismiss it.
  showAlert(title, message, buttons, buttons.length === 0 ? { cancelable: true } : undefined);
}
