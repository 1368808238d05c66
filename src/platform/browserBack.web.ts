// The browser's Back for sheets and dialogs. While one is open it owns a history entry of its
// own (same address, same router state, plus a mark), so Back leaves that entry instead of the
// page or the current route: the Back is caught before the router hears of it and goes to the
// top-most open layer, which closes as its "Cancelar" does. A layer that closes by itself takes
// its entry back out, so the history holds no dead steps. A layer that ignores Back (a running
// claim) gets a fresh entry, so the next Back is caught as well.
import { useEffect, useLayoutEffect, useRef } from 'react';

interface Layer {
  id: number;
  onBack: () => void;
}

const MARK = 'varsenLayer';
const layers: Layer[] = [];
let nextLayerId = 1;
/** Pops that this module made itself, while taking a closed layer's entry out. */
let ownPops = 0;
/** The id in the current entry's mark when its layer has closed and the entry is still there. */
let leftEntry: number | undefined;
let listening = false;

function historyState(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

function currentMark(): unknown {
  return historyState()[MARK];
}

function entryState(layer: Layer): Record<string, unknown> {
  return { ...historyState(), [MARK]: layer.id };
}

function pushEntryFor(layer: Layer): void {
  window.history.pushState(entryState(layer), '', window.location.href);
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const top = layers[layers.length - 1];
  if (!top) return;
  // The router must not move: the step back was the layer's own entry.
  event.stopImmediatePropagation();
  pushEntryFor(top);
  top.onBack();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture on the window runs before the router's listener there, so it can be stopped.
  window.addEventListener('popstate', onPopState, { capture: true });
}

/**
 * Takes a closed layer's entry out, unless a layer opened meanwhile took it over (one dialog
 * following another): a back() and a push in the same turn would race in the browser.
 */
function dropLeftEntry(): void {
  if (leftEntry === undefined) return;
  const left = leftEntry;
  leftEntry = undefined;
  if (currentMark() !== left) return;
  ownPops += 1;
  window.history.back();
}

function openLayer(onBack: () => void): () => void {
  listen();
  const layer: Layer = { id: nextLayerId++, onBack };
  layers.push(layer);
  if (leftEntry !== undefined && currentMark() === leftEntry) {
    leftEntry = undefined;
    window.history.replaceState(entryState(layer), '', window.location.href);
  } else {
    pushEntryFor(layer);
  }
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    // Only while its entry is still the current one: the router may have moved on meanwhile.
    if (currentMark() !== layer.id) return;
    leftEntry = layer.id;
    setTimeout(dropLeftEntry, 0);
  };
}

/**
 * While `open`, the browser's Back calls `onBack` (which should close as "Cancelar" does) instead
 * of leaving the route or the page.
 */
export function useBrowserBackCloses(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    return openLayer(() => latest.current());
  }, [open]);
}
