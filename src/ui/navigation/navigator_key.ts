import type { UpdateScreenContext } from '../../core/services/app_update_service';
import type { NavigatorState } from './navigator_state';

/** What the mounted navigator offers to code outside the screens: a context to show things in. */
export type ContextFactory = () => UpdateScreenContext;

/** The application's one global key of its navigator: its state and a screen context while mounted. */
export class NavigatorKey {
  private state: NavigatorState | null = null;
  private contextFactory: ContextFactory | null = null;

  get currentState(): NavigatorState | null {
    return this.state;
  }

  get currentContext(): UpdateScreenContext | null {
    return this.state && this.contextFactory ? this.contextFactory() : null;
  }

  /** Called by the navigator view as it mounts and unmounts. */
  attach(state: NavigatorState | null, contextFactory: ContextFactory | null = null): void {
    this.state = state;
    this.contextFactory = contextFactory;
  }
}

/** Created once at first use; the application component, the update service and the call engine share it. */
export const navigatorKey = new NavigatorKey();
