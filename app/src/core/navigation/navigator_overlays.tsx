/*
 * Draws the navigator's overlay entries with MUI: a dialog, a bottom sheet or a snack bar.
 * OverlayView passes the entry's own close function to its build, so content and outside taps end
 * the overlay through the same call. SnackBarView tracks its own visibility and reports back only
 * after its exit transition.
 */
import { Suspense, useId, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { defaultSnackBarDurationMs, type OverlayEntry, type SnackEntry } from './app_navigator';
import { OverlayTitleContext } from './overlay_title';
import { RouteSpinner } from './route_spinner';

// Loaded on first use, so the first screen does not carry the dialog and snack bar code.

export function OverlayView({ overlay }: { overlay: OverlayEntry }) {
  const titleId = useId();
  // An overlay that is not dismissible ignores the backdrop and Escape; it stays until its content
  // calls close.
  const dismiss = () => {
    if (overlay.dismissible) overlay.close(undefined);
  };
  const content = <Suspense fallback={<RouteSpinner />}>{overlay.build(overlay.close)}</Suspense>;
  if (overlay.kind === 'dialog') {
    return (
      <Dialog open onClose={dismiss}>
        {content}
      </Dialog>
    );
  }
  // The sheet's paper is labelled by titleId, and the context hands the same id down for the
  // heading to take; the two must match for the sheet to be announced by name.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90dvh' },
        },
      }}
    >
      <OverlayTitleContext value={titleId}>{content}</OverlayTitleContext>
    </Drawer>
  );
}

export function SnackBarView({ entry, onDone }: { entry: SnackEntry; onDone: () => void }) {
  // Held locally so that closing first plays the exit transition; onDone runs from onExited, once
  // the bar is gone.
  const [open, setOpen] = useState(true);
  const { message, backgroundColor, durationMs } = entry.request;
  return (
    <Snackbar
      open={open}
      message={message}
      autoHideDuration={durationMs ?? defaultSnackBarDurationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page does not cut the message short; the timeout does close it.
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        transition: { onExited: onDone },
        content: {
          sx: backgroundColor ? { backgroundColor, color: '#FFFFFF' } : {},
          role: 'status',
        },
      }}
    />
  );
}
