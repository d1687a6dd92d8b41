import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Where notices may show: on the top-most open modal layer (a sheet or a dialog), else on the page,
 * clear of whatever bar the frame keeps at the bottom.
 */
class NoticePlacement {
  private layers: number[] = [];
  private clearances = new Map<number, number>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Opens a modal layer; notices move onto it until it is closed. */
  openLayer(): number {
    const id = this.nextId++;
    this.layers = [...this.layers, id];
    this.changed();
    return id;
  }

  closeLayer(id: number): void {
    this.layers = this.layers.filter((layer) => layer !== id);
    this.changed();
  }

  /** The layer notices show on: the top-most open one, or null for the page. */
  topLayer = (): number | null => this.layers[this.layers.length - 1] ?? null;

  /** Keeps `height` free at the bottom of the page while the returned release is not called. */
  keepClear(height: number): () => void {
    const id = this.nextId++;
    this.clearances.set(id, height);
    this.changed();
    return () => {
      this.clearances.delete(id);
      this.changed();
    };
  }

  /** The room notices leave at the bottom of the page. */
  bottomClearance = (): number => Math.max(0, ...this.clearances.values());

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const noticePlacement = new NoticePlacement();

/** The layer notices show on now (null: the page). */
export function useTopLayer(): number | null {
  return useSyncExternalStore(noticePlacement.subscribe, noticePlacement.topLayer, noticePlacement.topLayer);
}

/** The room notices on the page leave at the bottom. */
export function useBottomClearance(): number {
  return useSyncExternalStore(noticePlacement.subscribe, noticePlacement.bottomClearance, noticePlacement.bottomClearance);
}

/**
 * For the frame with a bar at the bottom (the navigation bar): while `shown` (its screen is the one shown,
 * not while a page is pushed over it), notices on the page sit above `height` (the bar and the safe area
 * under it).
 */
export function useNoticeClearance(height: number, shown: boolean): void {
  useEffect(() => (shown ? noticePlacement.keepClear(height) : undefined), [height, shown]);
}

/** Registers a modal layer for as long as `open` is true; answers its id (null while closed). */
export function useModalLayer(open: boolean): number | null {
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    if (!open) return;
    const layer = noticePlacement.openLayer();
    setId(layer);
    return () => {
      noticePlacement.closeLayer(layer);
      setId(null);
    };
  }, [open]);
  return id;
}
