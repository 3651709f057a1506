// Frame of the form dialogs that take typed input on a tablet or phone: the
// on-screen keyboard must never hide the field being edited.
import { Fragment, useCallback, useEffect, useId, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';

/**
 * Pixels kept free on each side of the panel, so heights and widths subtract it twice.
 */
const SAFE_MARGIN = 12;
const MAX_PANEL_HEIGHT = 820;
/** By then the keyboard's own animation has moved the layout. */
const SETTLE_DELAY_MS = 260;
/**
 * Vertical travel, in pixels, before a touch counts as a drag. A tap that wobbles less leaves the
 * keyboard open.
 */
const DRAG_DISMISS_PX = 8;

export interface KeyboardSafeDialogProps {
  open: boolean;
  title: ReactNode;
  content: ReactNode;
  /**
   * Missing or empty, the action bar and the divider above it are left out.
   */
  actions?: readonly ReactNode[];
  /** Width of the panel in pixels; narrower only when the screen is. */
  maxWidth: number;
  /** Escape, and a tap outside when `dismissible` is set. */
  onClose?: () => void;
  /** Whether a tap outside closes the dialog (form dialogs usually keep it open). */
  dismissible?: boolean;
  /** Accessible name of the dialog when the title is not plain text. */
  'aria-label'?: string;
}

/**
 * Height of the visible area and its distance from the top of the layout viewport, both in CSS
 * pixels.
 */
interface ViewportBox {
  height: number;
  offsetTop: number;
}

/**
 * Gives null where there is no window, as in server rendering. Without a visual viewport it falls
 * back to the window's inner height at offset 0.
 */
function readViewport(): ViewportBox | null {
  if (typeof window === 'undefined') return null;
  const vv = window.visualViewport;
  if (vv) return { height: vv.height, offsetTop: vv.offsetTop };
  return { height: window.innerHeight, offsetTop: 0 };
}

/** The part of the screen left above the on-screen keyboard, followed as it changes. */
function useVisibleViewport(active: boolean): ViewportBox | null {
  const read = readViewport;
  const [box, setBox] = useState<ViewportBox | null>(read);

  useEffect(() => {
    // While inactive nothing is followed, and the box keeps the last value read.
    if (!active) return;
    const update = () =>
      setBox((prev) => {
        const next = read();
        // Returning the same object lets React skip the render when an event changed neither
        // number.
        if (prev && next && prev.height === next.height && prev.offsetTop === next.offsetTop) return prev;
        return next;
      });
    // Reads once on activation, since the size may have changed while no listener was attached.
    update();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    // Panning the visible area can change offsetTop while the height stays the same, which a
    // resize listener alone would miss.
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [active]);
  return box;
}

/**
 * Tells the elements whose blur can put the keyboard away from other focusable ones, such as
 * buttons. It goes by tag, so an input of whatever type counts.
 */
function isEditable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT';
}

export function KeyboardSafeDialog({
  open,
  title,
  content,
  actions = [],
  maxWidth,
  onClose,
  dismissible = false,
  'aria-label': ariaLabel,
}: KeyboardSafeDialogProps) {
  const theme = useTheme();
  const viewport = useVisibleViewport(open);
  // True only while the reveal effect below is attached; reveal does nothing otherwise.
  const shown = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  // Null when no drag is being tracked: before the first touch, and after a drag has passed the
  // threshold.
  const dragStartY = useRef<number | null>(null);
  const titleId = useId();
  // A string title is wrapped in a DialogTitle whose id names the dialog. Other nodes are drawn as
  // given, and the name then comes from `aria-label`.
  const plainTitle = typeof title === 'string';

  // Looks up the focused element at the moment it runs, not when it was scheduled, so a late call
  // follows the focus. Focus on the page body means no field is active, and nothing scrolls.
  const reveal = useCallback(() => {
    if (!shown.current) return;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return;
    focused.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
  }, []);

  // On a metrics change (the keyboard opening or closing) or a focus change,
  // reveal the focused field after the next frame and again once the layout settled.
  useEffect(() => {
    if (!open) return;
    shown.current = true;
    // Handles still pending. Each removes itself when it runs, so the cleanup cancels just what is
    // left.
    const frames = new Set<number>();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const afterFrame = () => {
      const id = requestAnimationFrame(() => {
        frames.delete(id);
        reveal();
      });
      frames.add(id);
    };
    // One event leads to two reveals: at the next frame, then a frame after 260 ms. Events close
    // together each schedule their own pair; none cancels an earlier one.
    const schedule = () => {
      afterFrame();
      const timer = setTimeout(() => {
        timers.delete(timer);
        afterFrame();
      }, SETTLE_DELAY_MS);
      timers.add(timer);
    };
    const vv = window.visualViewport;
    vv?.addEventListener('resize', schedule);
    window.addEventListener('resize', schedule);
    // `focusin` bubbles, unlike `focus`, so one listener on the document hears every field,
    // including those added later.
    document.addEventListener('focusin', schedule);
    return () => {
      // Runs on closing as well as on unmounting. Without it, a waiting frame or timer could still
      // scroll the page after the dialog closed.
      shown.current = false;
      vv?.removeEventListener('resize', schedule);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('focusin', schedule);
      for (const id of frames) cancelAnimationFrame(id);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [open, reveal]);

  // Dragging the body dismisses the keyboard.
  const onTouchStart = (event: TouchEvent) => {
    dragStartY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const start = dragStartY.current;
    const y = event.touches[0]?.clientY;
    // Counts movement up or down from where the touch began: from 300 to 295 is ignored, from 300
    // to 291 goes on.
    if (start === null || y === undefined || Math.abs(y - start) < DRAG_DISMISS_PX) return;
    // Forgetting the start makes the rest of this touch do nothing, so a field is blurred at most
    // once per drag.
    dragStartY.current = null;
    const focused = document.activeElement;
    // Only an editable element inside the scrolling body loses focus; one in the title or the
    // action bar keeps it.
    if (isEditable(focused) && body.current?.contains(focused)) focused.blur();
  };

  // A visible height of 768 leaves 744. Below 24 the result would be negative, so it stops at 0.
  // Null means no viewport could be read, and CSS then works out the panel height from the
  // container.
  const spaceHeight = viewport ? Math.max(0, viewport.height - 2 * SAFE_MARGIN) : null;
  const panelHeight =
    spaceHeight === null
      ? `min(${MAX_PANEL_HEIGHT}px, calc(100% - ${2 * SAFE_MARGIN}px))`
      : Math.min(MAX_PANEL_HEIGHT, spaceHeight);

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Swallows the tap outside unless `dismissible` is set. Other reasons, such as Escape, go
        // on to onClose if there is one.
        if (reason === 'backdropClick' && !dismissible) return;
        onClose?.();
      }}
      maxWidth={false}
      aria-labelledby={plainTitle ? titleId : undefined}
      sx={
        viewport
          ? {
              // Keep the page above the keyboard: follow the visible part of the screen.
              top: `${viewport.offsetTop}px`,
              bottom: 'auto',
              height: `${viewport.height}px`,
            }
          : undefined
      }
      slotProps={{
        paper: {
          'data-testid': 'keyboard-safe-panel',
          'aria-label': plainTitle ? undefined : ariaLabel,
          elevation: 8,
          sx: {
            m: `${SAFE_MARGIN}px`,
            mt: `max(${SAFE_MARGIN}px, env(safe-area-inset-top))`,
            mb: `max(${SAFE_MARGIN}px, env(safe-area-inset-bottom))`,
            width: maxWidth,
            maxWidth: `calc(100% - ${2 * SAFE_MARGIN}px)`,
            height: panelHeight,
            maxHeight: panelHeight,
            borderRadius: '20px',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: theme.palette.background.paper,
          },
        } as Record<string, unknown>,
      }}
    >
      {plainTitle ? <DialogTitle id={titleId}>{title}</DialogTitle> : title}
      <Divider />
      <Box
        ref={body}
        data-testid="keyboard-safe-body"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 3, py: 2.5 }}
      >
        {content}
      </Box>
      {actions.length > 0 && (
        <>
          <Divider />
          <Box
            data-testid="keyboard-safe-actions"
            sx={{
              display: 'flex',
              flexDirection: 'row',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1.5,
              backgroundColor: alpha(theme.palette.primary.main, 0.04),
            }}
          >
            {actions.map((action, i) => (
              <Fragment key={i}>{action}</Fragment>
            ))}
          </Box>
        </>
      )}
    </Dialog>
  );
}
