// A short message bar drawn in the workspace's dialog layer, so it stays on
// screen after the dialog that raised it has closed (an adjustment's drawer
// warning outlives the receipt view it was raised from).
import type { AppStore } from '../../../../core/lib/providers';
import { openDialogIn } from '../../shared/dialog-layer';
import { SnackbarClearOfDialogs } from '../../shared/message-layer';

const MESSAGE_MS = 4000;

/** Shows the text for four seconds above every dialog; does not wait for it. */
export function showLayerMessage(store: AppStore, text: string): void {
  void openDialogIn(store)<true>((close) => (
    <SnackbarClearOfDialogs
      open
      message={text}
      autoHideDuration={MESSAGE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close(true);
      }}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
    />
  ));
}
