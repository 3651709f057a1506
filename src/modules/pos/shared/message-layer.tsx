import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import { atom, useStore } from 'jotai';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { LayerHosts, useLayerDraws } from './layer-hosts';

export type MessageTone = 'success' | 'error' | 'warning' | 'plain';

export interface LayerMessage {
  id: number;
  text: string;
  tone: MessageTone;
  /** Who showed it; a newer message of the same screen takes its place. */
  source?: object;
}

export const MESSAGE_MS = 4000;

const TONE_COLOURS: Record<MessageTone, { bg: string; fg: string }> = {
  success: { bg: '#1B5E20', fg: '#FFFFFF' },
  error: { bg: '#B3261E', fg: '#FFFFFF' },
  warning: { bg: '#B26A00', fg: '#FFFFFF' },
  plain: { bg: '#263238', fg: '#FFFFFF' },
};

/** How long the message on screen stays before a newer one may take its place. */
export const MESSAGE_SEEN_MS = 1000;

/**
 * The workspace's messages and every screen's, one queue: one message shows
 * at a time, so two never cover each other. A new message waits while the
 * one on screen is fresh (two messages of one moment are both read); once
 * that one has been up a second, the new one takes its place at once, so an
 * operator's action is answered when it happens.
 */
export class MessageQueue extends LayerHosts {
  entries: readonly LayerMessage[] = [];
  private nextId = 1;
  private headSince = 0;
  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  snapshot = (): readonly LayerMessage[] => this.entries;

  /**
   * Queues a message. A message of a screen (given its `source`) replaces that
   * screen's earlier one, shown or waiting: its newer action has made it stale.
   */
  show = (text: string, tone: MessageTone = 'plain', source?: object): number => {
    const id = this.nextId++;
    const message: LayerMessage = { id, text, tone, source };
    const at = source === undefined ? -1 : this.entries.findIndex((m) => m.source === source);
    if (at !== -1) this.publish(this.entries.map((m, i) => (i === at ? message : m)));
    else if (this.entries.length > 0 && this.now() - this.headSince >= MESSAGE_SEEN_MS) {
      this.publish([message, ...this.entries.slice(1)]);
    } else this.publish([...this.entries, message]);
    return id;
  };

  done = (id: number): void => {
    if (this.entries.some((m) => m.id === id)) this.publish(this.entries.filter((m) => m.id !== id));
  };

  clear(): void {
    this.publish([]);
  }

  private publish(entries: readonly LayerMessage[]): void {
    if (entries[0]?.id !== this.entries[0]?.id) this.headSince = this.now();
    this.entries = entries;
    this.notify();
  }
}

/** The one message queue of the app's store. */
export const messageLayerProvider = atom(() => new MessageQueue());

/** Shows a message in the store's message layer. */
export function useShowMessage(): (text: string, tone?: MessageTone) => void {
  const queue = useStore().get(messageLayerProvider);
  const [source] = useState(() => ({}));
  return useCallback((text: string, tone?: MessageTone) => void queue.show(text, tone, source), [queue, source]);
}

/**
 * Draws the head of the queue for four seconds. The workspace draws it; a
 * screen shown on its own (a test) draws it with `fallback`, which stays
 * empty while the workspace's layer or an earlier fallback is drawn, so a
 * message never shows twice.
 */
export function MessageLayer({ bottom = 24, fallback = false }: { bottom?: number; fallback?: boolean }) {
  const queue = useStore().get(messageLayerProvider);
  const draws = useLayerDraws(queue, fallback);
  const entries = useSyncExternalStore(queue.subscribe, queue.snapshot);
  if (!draws) return null;
  return <MessageBar message={entries[0] ?? null} onDone={queue.done} bottom={bottom} />;
}

/** One message at the bottom of the screen, moved clear of an open dialog's buttons. */
export function MessageBar({
  message,
  onDone,
  bottom = 24,
}: {
  message: LayerMessage | null;
  onDone: (id: number) => void;
  /** Distance from the bottom edge (the phone keeps its bottom bar free). */
  bottom?: number;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const place = useClearOfDialogs(bar, bottom, message !== null);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => onDone(message.id), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (!message) return null;
  const colours = TONE_COLOURS[message.tone];
  return (
    <Box
      style={place.style ?? { bottom }}
      sx={{
        pointerEvents: 'none',
        position: 'fixed',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1500,
        px: 2,
      }}
    >
      <Alert
        ref={bar}
        role="status"
        icon={false}
        data-testid="workspace-message"
        data-tone={message.tone}
        style={{ backgroundColor: colours.bg, color: colours.fg }}
        onClose={() => onDone(message.id)}
        // Where no place is free of buttons, a tap goes through to the button beneath.
        sx={{ maxWidth: 640, boxShadow: 6, fontWeight: 600, pointerEvents: place.clear ? 'auto' : 'none' }}
      >
        {message.text}
      </Alert>
    </Box>
  );
}

/** A box on screen, in pixels from the top-left corner of the viewport. */
export interface ScreenBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Space kept between a message and what it steps around, and from the screen's edges. */
const CLEARANCE = 8;

/**
 * Where a message goes while dialogs are open: `top` null keeps its usual
 * place `bottom` pixels above the screen's bottom edge. The nearest place to
 * the usual one that covers no dialog at all wins; else the nearest that
 * covers none of the dialogs' buttons; else the one covering the least of
 * them (`clear` false).
 */
export function placeMessage(
  screen: { width: number; height: number },
  message: { left: number; width: number; height: number },
  bottom: number,
  dialogs: readonly ScreenBox[],
  buttons: readonly ScreenBox[],
): { top: number | null; clear: boolean } {
  const usual = screen.height - bottom - message.height;
  const { left } = message;
  const right = left + message.width;
  const across = (b: ScreenBox) => b.left < right && b.right > left;
  const rows = (boxes: readonly ScreenBox[]) => boxes.filter(across);
  const highest = Math.max(CLEARANCE, screen.height - CLEARANCE - message.height);
  const candidates = [usual, CLEARANCE];
  for (const b of rows([...dialogs, ...buttons])) {
    candidates.push(b.top - CLEARANCE - message.height, b.bottom + CLEARANCE);
  }
  const within = candidates.filter((t) => t === usual || (t >= CLEARANCE && t <= highest));
  const overlap = (t: number, boxes: readonly ScreenBox[]) =>
    boxes.reduce((sum, b) => sum + Math.max(0, Math.min(t + message.height, b.bottom) - Math.max(t, b.top)), 0);
  const nearest = (ts: number[]) => ts.reduce((best, t) => (Math.abs(t - usual) < Math.abs(best - usual) ? t : best));
  for (const obstacles of [rows([...dialogs, ...buttons]), rows(buttons)]) {
    const free = within.filter((t) => overlap(t, obstacles) === 0);
    if (free.length > 0) {
      const top = nearest(free);
      return { top: top === usual ? null : top, clear: true };
    }
  }
  const blocking = rows(buttons);
  const least = within.reduce((best, t) => (overlap(t, blocking) < overlap(best, blocking) ? t : best));
  return { top: least === usual ? null : least, clear: false };
}

const DIALOGS = '[role="dialog"], [role="alertdialog"]';
const BUTTONS = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(', ');

function boxOf(rect: DOMRect): ScreenBox {
  return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
}

function clip(box: ScreenBox, to: ScreenBox): ScreenBox | null {
  const clipped = {
    top: Math.max(box.top, to.top),
    bottom: Math.min(box.bottom, to.bottom),
    left: Math.max(box.left, to.left),
    right: Math.min(box.right, to.right),
  };
  return clipped.bottom > clipped.top && clipped.right > clipped.left ? clipped : null;
}

/** The dialogs a tap can reach now (those under another dialog are hidden) and their buttons, as drawn. */
function openDialogBoxes(doc: Document, screen: ScreenBox): { dialogs: ScreenBox[]; buttons: ScreenBox[] } {
  const dialogs: ScreenBox[] = [];
  const buttons: ScreenBox[] = [];
  for (const dialog of doc.querySelectorAll(DIALOGS)) {
    if (dialog.closest('[aria-hidden="true"]')) continue;
    const frame = clip(boxOf(dialog.getBoundingClientRect()), screen);
    if (!frame) continue;
    dialogs.push(frame);
    for (const button of dialog.querySelectorAll(BUTTONS)) {
      const shown = clip(boxOf(button.getBoundingClientRect()), frame);
      if (shown) buttons.push(shown);
    }
  }
  return { dialogs, buttons };
}

/** A screen's or dialog's own message bar that steps clear of the buttons of any dialog open under it. */
export function SnackbarClearOfDialogs(props: SnackbarProps) {
  const bar = useRef<HTMLDivElement>(null);
  const place = useClearOfDialogs(bar, 24, props.open === true);
  return <Snackbar {...props} ref={bar} style={place.style} />;
}

/** A dialog's fade-in and a keyboard's slide are over by then. */
const SETTLE_MS = 320;

/**
 * Keeps the element (a message fixed `bottom` pixels above the screen's
 * bottom edge) clear of the buttons of the dialogs open under it, following
 * dialogs as they open, close, grow and move. Gives the element's placement:
 * the style that moves it (none while its usual place is clear), and whether
 * it found a place free of buttons.
 */
export function useClearOfDialogs(
  element: RefObject<HTMLElement | null>,
  bottom: number,
  active: boolean,
): { style: CSSProperties | undefined; clear: boolean } {
  const [place, setPlace] = useState<{ top: number | null; clear: boolean }>({ top: null, clear: true });
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const doc = document;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const node = element.current;
      if (!node) return;
      const screen = { width: window.innerWidth, height: window.innerHeight };
      const { dialogs, buttons } = openDialogBoxes(doc, {
        top: 0,
        left: 0,
        bottom: screen.height,
        right: screen.width,
      });
      const rect = node.getBoundingClientRect();
      const next =
        dialogs.length === 0
          ? { top: null, clear: true }
          : placeMessage(screen, { left: rect.left, width: rect.width, height: rect.height }, bottom, dialogs, buttons);
      setPlace((prev) => (prev.top === next.top && prev.clear === next.clear ? prev : next));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const settle = setTimeout(schedule, SETTLE_MS);
    const observer = new MutationObserver(schedule);
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-hidden', 'style'],
    });
    window.addEventListener('resize', schedule);
    window.addEventListener('scroll', schedule, true);
    return () => {
      clearTimeout(settle);
      if (frame !== null) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', schedule, true);
    };
  }, [active, bottom, element]);
  const top = active ? place.top : null;
  return {
    style: top === null ? undefined : { top, bottom: 'auto' },
    clear: !active || place.clear,
  };
}
