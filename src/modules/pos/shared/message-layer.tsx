import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { atom, useStore } from 'jotai';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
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

/** One message at the bottom of the screen. */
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
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => onDone(message.id), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (!message) return null;
  const colours = TONE_COLOURS[message.tone];
  return (
    <Box
      style={{ bottom }}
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
        role="status"
        icon={false}
        data-testid="workspace-message"
        data-tone={message.tone}
        style={{ backgroundColor: colours.bg, color: colours.fg }}
        onClose={() => onDone(message.id)}
        sx={{ maxWidth: 640, boxShadow: 6, fontWeight: 600, pointerEvents: 'auto' }}
      >
        {message.text}
      </Alert>
    </Box>
  );
}
