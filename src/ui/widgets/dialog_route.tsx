import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { layerStackOf, type UIContext } from './ui_context.js';
import { LayerEntry, type LayerStack } from './layer_stack.js';

interface OpenRoute {
  close(result: unknown): void;
}

const routes = new WeakMap<LayerStack, OpenRoute[]>();

interface RouteEscape {
  blocked: boolean;
}

const RouteEscapeContext = createContext<RouteEscape | null>(null);

/**
 * Keeps Escape from closing the dialog this view is shown in while `blocked`
 * holds, as while the dialog waits for work its own buttons may not abandon.
 */
export function useBlockEscape(blocked: boolean): void {
  const escape = useContext(RouteEscapeContext);
  useLayoutEffect(() => {
    if (!escape) return;
    escape.blocked = blocked;
    return () => {
      escape.blocked = false;
    };
  }, [escape, blocked]);
}

/**
 * Shows a modal view over a barrier and resolves with the value it is closed
 * with: the value an action passes to `closeDialog`, or null when the user
 * taps the barrier.
 */
export function showDialogRoute<T>(
  context: UIContext,
  build: (close: (result: T | null) => void) => ReactNode,
  options: DialogRouteOptions,
): Promise<T | null> {
  return openDialogRoute(context, build, options).result;
}

export interface DialogRouteOptions {
  barrierColor: string;
  barrierDismissible: boolean;
  drawBarrier?: boolean;
  testId?: string;
  /** What a screen reader calls the barrier. */
  barrierLabel?: string;
}

/** An open dialog as its opener holds it: closing it again, or after another close, does nothing. */
export interface DialogRouteHandle<T> {
  readonly isOpen: boolean;
  close(result?: T | null): void;
}

/** `showDialogRoute`, also handing back the route, for an opener that may have to close it itself. */
export function openDialogRoute<T>(
  context: UIContext,
  build: (close: (result: T | null) => void) => ReactNode,
  options: DialogRouteOptions,
): { result: Promise<T | null>; handle: DialogRouteHandle<T> } {
  const overlay = layerStackOf(context);
  const stack = routes.get(overlay) ?? [];
  routes.set(overlay, stack);
  let done = false;
  let closeRoute: (result: T | null) => void = () => {};
  const handle: DialogRouteHandle<T> = {
    get isOpen() {
      return !done;
    },
    close: (result = null) => closeRoute(result),
  };
  const result = new Promise<T | null>((resolve) => {
    const route: OpenRoute = {
      close(result) {
        if (done) return;
        done = true;
        stack.splice(stack.indexOf(route), 1);
        entry.remove();
        resolve(result as T | null);
      },
    };
    const close = (result: T | null) => route.close(result);
    const escape: RouteEscape = { blocked: false };
    const content = () => <RouteEscapeContext.Provider value={escape}>{build(close)}</RouteEscapeContext.Provider>;
    const entry = new LayerEntry(() =>
      options.drawBarrier === false ? (
        <div data-testid={options.testId}>{content()}</div>
      ) : (
        <div
          data-testid={options.testId}
          role="presentation"
          aria-label={options.barrierLabel}
          style={{ position: 'fixed', inset: 0, background: options.barrierColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          onClick={(event) => {
            if (event.target === event.currentTarget && options.barrierDismissible) close(null);
          }}
        >
          {content()}
        </div>
      ),
    );
    // Escape is the back action: it closes the dialog as dismissed, even one whose barrier a tap does not close.
    entry.escapeAction = () => {
      if (!escape.blocked) close(null);
    };
    closeRoute = close;
    stack.push(route);
    overlay.insert(entry);
  });
  return { result, handle };
}

/** Closes the topmost dialog of the context's layer stack with `result`. */
export function closeDialog(context: UIContext, result: unknown = null): void {
  const layers = context.overlay;
  if (!layers) return;
  const stack = routes.get(layers);
  stack?.[stack.length - 1]?.close(result);
}

/** Whether a dialog is open in the context's layer stack. */
export function isDialogOpen(context: UIContext): boolean {
  return (context.overlay && (routes.get(context.overlay)?.length ?? 0) > 0) === true;
}
