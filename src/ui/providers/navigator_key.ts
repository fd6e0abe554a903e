import { Emitter, type Event } from '../../common/utils/emitter.js';
import type { AppNotifiers } from './provider_tree.js';
import type { UIContext } from '../utils/ui_context.js';
import type { TabController } from '../utils/tab_controller.js';

/** What a shown main page offers to callers outside it (menu commands, the session). */
export interface MainPageHandle {
  /** None until the page has read its start tab. */
  readonly globalTabController: TabController | null;
}

/**
 * The navigator of a shell: the provider tree's notifiers and the overlay
 * its pages show messages in. Only the Fluent and the default shell have one;
 * the plain shell shown while the stored look is read has none.
 */
export interface NavigatorState {
  readonly look: 'fluent' | 'default';
  readonly notifiers: AppNotifiers;
  readonly context: UIContext;
  /** The default look's main page while it is shown. */
  mainPage: MainPageHandle | null;
}

/** The application's one navigator key, alive for the whole process. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;
  private readonly _onDidBind = new Emitter<NavigatorState>();
  /** Fires each time a shell binds its navigator. */
  readonly onDidBind: Event<NavigatorState> = this._onDidBind.event;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  bind(state: NavigatorState): void {
    this._state = state;
    this._onDidBind.fire(state);
  }

  /** Only the shell that bound the key releases it: a newer shell may already hold it. */
  unbind(state: NavigatorState): void {
    if (this._state === state) this._state = null;
  }

  /** The navigator now, or as soon as a shell binds one. */
  whenBound(): Promise<NavigatorState> {
    if (this._state) return Promise.resolve(this._state);
    return new Promise((resolve) => {
      const subscription = this.onDidBind((state) => {
        subscription.dispose();
        resolve(state);
      });
    });
  }
}

export const navigatorKey = new NavigatorKey();
