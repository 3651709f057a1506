import { atom, useStore } from 'jotai';
import { memo, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { LayerHosts, useLayerDraws } from './layer-hosts';
import type { AppStore } from '../../../core/lib/providers';

/**
 * Opens a dialog and resolves with what it closes with (null when dismissed).
 * Flows only see this function; the workspace hosts the dialogs.
 */
export type OpenDialog = <T>(render: (close: (value: T | null) => void) => ReactNode) => Promise<T | null>;

interface Entry {
  id: number;
  node: ReactNode;
}

/**
 * The open dialogs of the workspace, kept outside every screen's state: a
 * dialog (and the flow awaiting it) outlives a reload or rebuild of the
 * screen that opened it. Opening or closing one redraws only the layer.
 */
export class DialogStack extends LayerHosts {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();
  snapshot = (): readonly Entry[] => this.entries;

  open = (<T,>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
    const id = this.nextId++;
    return new Promise<T | null>((resolve) => {
      const close = (value: T | null) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        // Raised before the dialog goes, so the rest of the tap that closed it finds the shield.
        closingTapShield()?.dialogClosed();
        this.publish(this.entries.filter((e) => e.id !== id));
        resolve(value);
      };
      this.pending.set(id, resolve as (value: unknown) => void);
      this.publish([...this.entries, { id, node: render(close) }]);
    });
  }) as OpenDialog;

  /** Every open dialog resolves with null, so no flow is left waiting (log out, the workspace gone). */
  closeAll(): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    this.publish([]);
    for (const resolve of open) resolve(null);
  }

  private publish(entries: readonly Entry[]): void {
    this.entries = entries;
    this.notify();
  }
}

/** The one dialog layer of the app's store. */
export const dialogLayerProvider = atom(() => new DialogStack());

/** Opens a dialog in the store's dialog layer (for flows outside React). */
export function openDialogIn(store: AppStore): OpenDialog {
  return store.get(dialogLayerProvider).open;
}

/** The `openDialog` of the dialog layer. */
export function useOpenDialog(): OpenDialog {
  return useStore().get(dialogLayerProvider).open;
}

const Entries = memo(function Entries({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <Slot key={entry.id}>{entry.node}</Slot>
      ))}
    </>
  );
});

/**
 * Draws the open dialogs. The workspace draws it above its body; a screen
 * shown on its own (a test, a bench page) draws it with `fallback`, which
 * stays empty while the workspace's layer or an earlier fallback is drawn,
 * so a dialog never shows twice.
 */
export function DialogLayer({ fallback = false }: { fallback?: boolean }) {
  const stack = useStore().get(dialogLayerProvider);
  const draws = useLayerDraws(stack, fallback);
  useEffect(() => (draws ? closingTapShield()?.watch() : undefined), [draws]);
  if (!draws) return null;
  return <Entries stack={stack} />;
}

function Slot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * How long after a dialog closes a tap still counts as part of the gesture
 * that closed it: a double tap's second tap comes well within this.
 */
export const CLOSE_TAP_GUARD_MS = 400;
/** A dialog that closes this soon after a finger lifted closed under that finger. */
const TAP_CLOSE_WINDOW_MS = 300;
/** After the finger lifts, the click the browser makes of it still has to land on the shield. */
const RELEASE_GRACE_MS = 120;
/** A press is never held longer than this, should its release get lost. */
const LONGEST_PRESS_MS = 5000;
/** Above every dialog, menu and message, so nothing under the finger gets the tap. */
const SHIELD_Z_INDEX = 1600;

/**
 * A see-through cover over the whole screen for a moment after a dialog
 * closes. A double tap on a dialog's action closes the dialog with its first
 * tap; without the cover the second lands on whatever lay beneath (a row, a
 * button of the screen, or of the dialog that opens next). A press that
 * started on the cover keeps it until the finger lifts.
 */
export class ClosingTapShield {
  private element: HTMLElement | null = null;
  private until = 0;
  private pressedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watchers = 0;
  private observer: MutationObserver | null = null;
  private lastRelease = Number.NEGATIVE_INFINITY;
  private readonly noteRelease = () => {
    this.lastRelease = this.now();
  };

  constructor(
    private readonly doc: Document,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the cover is on screen. */
  get raised(): boolean {
    return this.element !== null;
  }

  /**
   * A dialog closed: when a tap closed it, cover the screen. A dialog that
   * closes on its own (a message timing out, an answer arriving) leaves the
   * screen as it is, so the cashier's next tap is never lost.
   */
  dialogClosed(): void {
    if (this.now() - this.lastRelease <= TAP_CLOSE_WINDOW_MS) this.raise();
  }

  raise(): void {
    this.until = Math.max(this.until, this.now() + CLOSE_TAP_GUARD_MS);
    if (!this.element) this.element = this.build();
    this.schedule();
  }

  /**
   * Follows the finger's releases, and also covers the screen when a dialog
   * drawn outside the dialog layer (one inside another, a sheet) leaves the
   * page under a tap. Menus and pickers are left alone: their own exit keeps
   * catching taps while they fade.
   */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.doc.addEventListener('pointerup', this.noteRelease, true);
      if (typeof MutationObserver !== 'undefined') {
        this.observer = new MutationObserver((records) => {
          if (records.some((r) => [...r.removedNodes].some(isClosedModal))) this.dialogClosed();
        });
        this.observer.observe(this.doc.body, { childList: true });
      }
    }
    return () => {
      this.watchers -= 1;
      if (this.watchers > 0) return;
      this.doc.removeEventListener('pointerup', this.noteRelease, true);
      this.observer?.disconnect();
      this.observer = null;
    };
  }

  private build(): HTMLElement {
    const cover = this.doc.createElement('div');
    cover.setAttribute('aria-hidden', 'true');
    cover.dataset.testid = 'closing-tap-shield';
    Object.assign(cover.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(SHIELD_Z_INDEX),
      background: 'transparent',
      touchAction: 'none',
    });
    cover.addEventListener('pointerdown', () => {
      this.pressedAt = this.now();
    });
    const release = () => {
      this.pressedAt = null;
      this.until = Math.max(this.until, this.now() + RELEASE_GRACE_MS);
      this.schedule();
    };
    cover.addEventListener('pointerup', release);
    cover.addEventListener('pointercancel', release);
    // Focus stays where it was; the tap is the closing dialog's, not the page's.
    cover.addEventListener('mousedown', (event) => event.preventDefault());
    cover.addEventListener('contextmenu', (event) => event.preventDefault());
    this.doc.body.appendChild(cover);
    return cover;
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = this.pressedAt !== null ? this.pressedAt + LONGEST_PRESS_MS : this.until;
    this.timer = setTimeout(() => this.lowerWhenDue(), Math.max(0, wait - this.now()));
  }

  private lowerWhenDue(): void {
    this.timer = null;
    if (this.pressedAt !== null && this.now() - this.pressedAt >= LONGEST_PRESS_MS) this.pressedAt = null;
    if (this.pressedAt !== null || this.now() < this.until) {
      this.schedule();
      return;
    }
    this.element?.remove();
    this.element = null;
  }
}

function isClosedModal(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  const classes = node.classList;
  return classes.contains('MuiModal-root') && !classes.contains('MuiPopover-root');
}

let shield: ClosingTapShield | null = null;

/** The page's one shield; none where there is no page (Node). */
function closingTapShield(): ClosingTapShield | null {
  if (typeof document === 'undefined') return null;
  if (!shield) shield = new ClosingTapShield(document);
  return shield;
}
