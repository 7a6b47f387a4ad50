import { lazy, Suspense, useState } from 'react';

// The snack bar's code (with its transitions) loads with the first notice, not with the first screen.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** A short notice at the bottom of the screen; an empty message shows nothing. */
export function ShortNotice({
  message,
  autoHideDuration,
  onClose,
}: {
  message: string;
  autoHideDuration: number;
  onClose: () => void;
}) {
  // Stays mounted after the first notice so that closing can play its transition.
  const [needed, setNeeded] = useState(false);
  if (message !== '' && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        open={message !== ''}
        message={message}
        autoHideDuration={autoHideDuration}
        onClose={onClose}
      />
    </Suspense>
  );
}
