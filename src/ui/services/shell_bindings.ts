import type { UIContext } from '../utils/ui_context.js';

/** The main page's tab controller, as the menu commands drive it. */
export interface TabControllerHandle {
  readonly index: number;
  animateTo(index: number): void;
}

/** The nearest enclosing main page, as `MainPageState.of` finds it. */
export interface MainPageHandle {
  readonly globalTabController: TabControllerHandle | null;
}

/** What the menu commands and the pickers need of the application's shell. */
export interface ShellBindings {
  /** The context of the navigator's overlay: present once the root widget has read the stored look. */
  readonly uiContext: UIContext;
  /** The main page around the navigator, when one is shown. */
  mainPageOf(context: UIContext): MainPageHandle | null;
  /** The tree's `TabChangeNotifier`, read without subscribing. */
  readonly tabChangeNotifier: { changeTab(index: number): void };
  /** Whether a screen holding this context is still shown. */
  isMounted(context: UIContext): boolean;
  /** The local-file play step: the path's history record, or a new one named after the file, played. */
  playLocalFile(path: string): Promise<void>;
}

let current: ShellBindings | null = null;

/**
 * Binds the shell when its navigator exists; returns the unbinding. Before
 * that (the splash) there is no UI context and menu commands are refused.
 */
export function bindShell(bindings: ShellBindings): () => void {
  current = bindings;
  return () => {
    if (current === bindings) current = null;
  };
}

export function currentShell(): ShellBindings | null {
  return current;
}
