// A short message bar drawn in the workspace's dialog layer, so it stays on
// screen after the dialog that raised it has closed (an adjustment's drawer
// warning outlives the receipt view it was raised from).
import Snackbar from '@mui/material/Snackbar';
import type { AppStore } from '../../../../core/lib/providers';
import { useRef } from 'react';
import { openDialogIn } from '../../shared/dialog-layer';
import { useClearOfDialogs } from '../../shared/message-layer';

const MESSAGE_MS = 4000;

/** Shows the text for four seconds above every dialog; does not wait for it. */
export function showLayerMessage(store: AppStore, text: string): void {
  void openDialogIn(store)<true>((close) => <LayerMessage text={text} onDone={() => close(true)} />);
}

/** Steps clear of the buttons of any dialog still open beneath it. */
function LayerMessage({ text, onDone }: { text: string; onDone: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const place = useClearOfDialogs(bar, 24, true);
  return (
    <Snackbar
      ref={bar}
      style={place.style}
      open
      message={text}
      autoHideDuration={MESSAGE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onDone();
      }}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
    />
  );
}
