import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * What the app's one-per-store layers (dialogs, messages) share: listeners,
 * and which drawn layer shows the entries. The workspace draws the layer; a
 * screen shown on its own (a test, a bench page) draws a fallback, which stays
 * empty while the workspace's layer or an earlier fallback is drawn, so an
 * entry never shows twice.
 */
export class LayerHosts {
  private hosts = 0;
  private readonly fallbacks: object[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The fallback layer that draws, while no host does: the first one drawn. */
  drawsFallback(token: object): boolean {
    return this.hosts === 0 && this.fallbacks[0] === token;
  }

  /** A fallback layer was drawn; the returned function takes it away again. */
  attachFallback(token: object): () => void {
    this.fallbacks.push(token);
    this.notify();
    return () => {
      const at = this.fallbacks.indexOf(token);
      if (at !== -1) this.fallbacks.splice(at, 1);
      this.notify();
    };
  }

  /** A layer was drawn; the returned function takes it away again. */
  attachHost(): () => void {
    this.hosts += 1;
    this.notify();
    return () => {
      this.hosts -= 1;
      this.notify();
    };
  }

  protected notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Registers a drawn layer (a host, or a fallback) and tells whether it draws the entries. */
export function useLayerDraws(layer: LayerHosts, fallback: boolean): boolean {
  const [token] = useState(() => ({}));
  useEffect(() => (fallback ? layer.attachFallback(token) : layer.attachHost()), [layer, fallback, token]);
  return useSyncExternalStore(layer.subscribe, () => !fallback || layer.drawsFallback(token));
}
