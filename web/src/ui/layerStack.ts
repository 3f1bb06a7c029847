// The layer stack: every sheet, dialog and full-screen overlay registers here while it is open,
// so that they all behave like a phone's modal screens.
//
// - Focus moves into a layer when it opens, Tab and Shift+Tab stay inside the top layer, and
//   focus returns to the control that opened it when it closes.
// - Escape closes the top layer.
// - Every open layer owns one browser history entry, so the browser's back (and the Android
//   shell's web-view back, which walks the same history) closes the top layer first and never
//   leaves the app while a layer is open. History follows the stack: closing a layer by its own
//   button takes its entry off again.
//
// Locked layers (`locked: true`) take back and Escape and do nothing with them: while any
// locked layer is open, back re-adds the entry it used up, Escape is swallowed, and focus is
// held inside the topmost locked layer. Only the layer's own control (the pocket lock's hold)
// closes it. A locked overlay registers like this, from the component that draws it:
//
//   const ref = useRef<HTMLDivElement>(null);
//   useLayer(ref, { active: open, locked: true });
//   if (!open) return null;
//   return <div ref={ref} role="dialog" aria-modal="true" tabIndex={-1} ...>...</div>;
//
// Ordinary layers pass `onClose` instead (called by Escape and back). The shared BottomSheet,
// FullScreen and CenteredDialog primitives (ui/Overlay.tsx) register themselves; layers drawn
// by hand call `useLayer` the same way. Where a layer is drawn on screen (its stacking level)
// stays in app/layers.ts; this stack only knows the order in which layers opened.
import { useEffectEvent, useLayoutEffect, type RefObject } from 'react';

export interface LayerOptions {
  /** The layer is shown; defaults to true for components that mount only while shown. */
  active?: boolean;
  /** Called when Escape or back asks the layer to close. */
  onClose?: () => void;
  /** Back and Escape do nothing while this layer is open. */
  locked?: boolean;
}

interface Layer {
  id: number;
  element: () => HTMLElement | null;
  onClose: () => void;
  locked: boolean;
  opener: HTMLElement | null;
  /** Back already used up this layer's history entry; it is closing. */
  closing: boolean;
}

const stack: Layer[] = [];
let nextId = 1;
/** How many history entries of ours sit above the app's own entry. */
let historyDepth = 0;
/** Our own history.go() is under way; its popstate is ours, not the user's. */
let traversing = false;
/** Where a traversal of ours that was given up on would land, should its popstate come late. */
let lateTarget: number | null = null;
let syncQueued = false;
let installed = false;

const stateKey = 'chilanLayerDepth';

function desiredDepth(): number {
  return stack.filter((l) => !l.closing).length;
}

/** The layer that receives keys and holds focus: the topmost locked one, else the top one. */
function topLayer(): Layer | undefined {
  for (let i = stack.length - 1; i >= 0; i -= 1) if (stack[i].locked) return stack[i];
  return stack[stack.length - 1];
}

function anyLocked(): boolean {
  return stack.some((l) => l.locked);
}

function syncHistory() {
  syncQueued = false;
  if (traversing) return; // resumed by the popstate of our own traversal
  const want = desiredDepth();
  while (historyDepth < want) {
    historyDepth += 1;
    window.history.pushState({ ...(window.history.state ?? {}), [stateKey]: historyDepth }, '');
  }
  if (historyDepth > want) {
    const steps = historyDepth - want;
    historyDepth = want;
    traversing = true;
    window.history.go(-steps);
    // A traversal that never reports back (a document without session history) must not
    // hold every later entry back.
    window.setTimeout(() => {
      if (!traversing) return;
      traversing = false;
      lateTarget = want;
      queueSync();
    }, 3000);
  }
}

function queueSync() {
  if (syncQueued) return;
  syncQueued = true;
  // Several layers opening and closing in one update (a card closing as the chat it opened
  // appears) come to one history change.
  queueMicrotask(syncHistory);
}

function onPopState(e: PopStateEvent) {
  const depth = Number((e.state as Record<string, unknown> | null)?.[stateKey]) || 0;
  if (traversing || (lateTarget !== null && depth === lateTarget)) {
    traversing = false;
    lateTarget = null;
    historyDepth = depth;
    queueSync();
    return;
  }
  lateTarget = null;
  historyDepth = depth;
  if (anyLocked()) {
    queueSync(); // puts back the entry that back used up
    return;
  }
  // Close, from the top, every open layer whose entry is now gone (one for a single back).
  const open = stack.filter((l) => !l.closing);
  for (let i = open.length - 1; i >= depth; i -= 1) {
    open[i].closing = true;
    open[i].onClose();
  }
  queueSync();
}

function focusables(root: HTMLElement): HTMLElement[] {
  const all = root.querySelectorAll<HTMLElement>(
    'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
  );
  return Array.from(all).filter((el) => !el.closest('[hidden], [inert]') && (el.checkVisibility?.() ?? true));
}

function onKeyDown(e: KeyboardEvent) {
  const top = topLayer();
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    if (anyLocked() || top.closing) return;
    top.onClose();
    return;
  }
  if (e.key !== 'Tab') return;
  const root = top.element();
  if (!root) return;
  const items = focusables(root);
  if (items.length === 0) {
    e.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const current = document.activeElement;
  if (e.shiftKey && (current === first || current === root || !root.contains(current))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (current === last || !root.contains(current))) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent) {
  const top = topLayer();
  const root = top?.element();
  if (!root || !(e.target instanceof Node) || root.contains(e.target)) return;
  focusInto(root);
}

function focusInto(root: HTMLElement) {
  if (root.contains(document.activeElement)) return;
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  root.focus({ preventScroll: true });
}

function install() {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  historyDepth = Number((window.history.state as Record<string, unknown> | null)?.[stateKey]) || 0;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
}

function register(layer: Omit<Layer, 'id' | 'closing'>): () => void {
  install();
  const entry: Layer = { ...layer, id: nextId++, closing: false };
  stack.push(entry);
  queueSync();
  // A layer that redraws itself (a sheet switching from its menu to a form) can take the
  // focused control away; focus then comes back into the layer rather than to the page.
  const observer =
    typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver(() => {
          const root = entry.element();
          if (root && topLayer() === entry && (document.activeElement === document.body || document.activeElement === null)) focusInto(root);
        });
  queueMicrotask(() => {
    const root = entry.element();
    if (root && observer && stack.includes(entry)) observer.observe(root, { childList: true, subtree: true });
  });
  // Focus moves in once the layer is drawn (a control inside that took focus itself keeps it).
  queueMicrotask(() => {
    const root = entry.element();
    if (root && stack.includes(entry) && topLayer() === entry) focusInto(root);
  });
  return () => {
    observer?.disconnect();
    const at = stack.indexOf(entry);
    if (at < 0) return;
    stack.splice(at, 1);
    queueSync();
    const next = topLayer()?.element() ?? null;
    const opener = entry.opener;
    const openerUsable = opener && opener.isConnected && (!next || next.contains(opener));
    if (openerUsable) opener.focus({ preventScroll: true });
    else if (next) focusInto(next);
  };
}

/**
 * Registers the element in `ref` as a layer while `active` (default true). Call it from the
 * component that draws the layer, before any early return.
 */
export function useLayer(ref: RefObject<HTMLElement | null>, { active = true, onClose, locked = false }: LayerOptions = {}) {
  // The latest onClose, without registering the layer again when it changes.
  const close = useEffectEvent(() => onClose?.());
  // Before the layer is painted, so its history entry is there as soon as a rider can see it:
  // a back pressed at once closes this layer, not the one beneath.
  useLayoutEffect(() => {
    if (!active) return;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    return register({ element: () => ref.current, onClose: () => close(), locked, opener });
  }, [active, locked, ref]);
}

/** The number of open layers (for tests and diagnostics). */
export function openLayerCount(): number {
  return stack.length;
}
