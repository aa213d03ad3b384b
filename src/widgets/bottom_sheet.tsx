// A bottom sheet whose height follows a drag of its top strip; the back action closes it.
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useBackLayer } from '../app/navigation';

/**
 * Heights are fractions of the screen's height; the sheet opens at 0.72 and returns to it once the
 * closing transition has ended.
 */
const sheetMin = 0.3;
const sheetMax = 0.95;
const sheetStart = 0.72;

/**
 * A bottom sheet whose height follows a drag of its top strip between 30% and
 * 95% of the screen; dragged well below the lowest height, it closes.
 */
export function DraggableSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  const [fraction, setFraction] = useState(sheetStart);
  // `y` and `fraction` stay as they were at the press, while `raw` follows the pointer without
  // limits. Null means no drag is under way, so moves without a press are ignored.
  const drag = useRef<{ y: number; fraction: number; raw: number } | null>(null);
  useBackLayer(open, onClose);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the strip when the pointer leaves it; the optional call
    // skips this where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, fraction, raw: fraction };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    // Screen y grows downwards, so dragging down shrinks the sheet. From 0.72 in an 800 px window,
    // 400 px down gives a raw 0.22, drawn as 0.3.
    const raw = d.fraction + (d.y - e.clientY) / window.innerHeight;
    d.raw = raw;
    setFraction(Math.min(sheetMax, Math.max(sheetMin, raw)));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    // The drawn height stops at 0.3, so only `raw` can show a pull further down. It closes below
    // about 0.2: a raw 0.22 stays open at 0.3, a raw 0.15 closes.
    if (d !== null && d.raw < sheetMin - 0.1) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: () => setFraction(sheetStart) },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { height: `${fraction * 100}dvh`, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ touchAction: 'none', cursor: 'grab', pt: 1.5, pb: 1, display: 'flex', justifyContent: 'center' }}
      >
        <Box sx={{ width: 44, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Box sx={{ px: 2.5, pb: 3, overflowY: 'auto', flex: 1 }}>{children}</Box>
    </Drawer>
  );
}
