// Mounted once beside the app's content: registers itself as the action-sheet presenter while it
// is mounted and shows the newest request (a request arriving while a sheet shows replaces it).
import React, { useCallback, useEffect, useState } from 'react';

import { HIDDEN_ACTION_SHEET, registerActionSheetPresenter, type ActionSheetState } from './actionSheet';
import { ActionSheetModal } from './ActionSheetModal';

export function ActionSheetHost(): React.JSX.Element {
  const [sheet, setSheet] = useState<ActionSheetState>(HIDDEN_ACTION_SHEET);

  useEffect(() => registerActionSheetPresenter(setSheet), []);

  const close = useCallback(() => setSheet(HIDDEN_ACTION_SHEET), []);

  return (
    <ActionSheetModal
      visible={Boolean(sheet.visible)}
      title={sheet.title}
      message={sheet.message}
      actions={sheet.actions ?? []}
      onRequestClose={close}
    />
  );
}

export default ActionSheetHost;
