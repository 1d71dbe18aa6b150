/*
 * Hands out back-key and app-state objects whose subscriptions land in lists on this instance,
 * which pressBack and emit then run synchronously.
 */
import type {AppStateStatus} from 'react-native';

/** BackHandler and AppState as the phone drives them. */
export class FakeSystem {
  backHandlers: (() => boolean)[] = [];
  appListeners = new Map<string, ((state: AppStateStatus) => void)[]>();
  exits = 0;
  currentState: AppStateStatus = 'active';

  readonly backHandler = {
    addEventListener: (_: 'hardwareBackPress', handler: () => boolean) => {
      this.backHandlers.push(handler);
      return {remove: () => (this.backHandlers = this.backHandlers.filter((h) => h !== handler))};
    },
    exitApp: () => {
      this.exits++;
    },
  };

  readonly appState = {
    system: this,
    // `this` is the appState object here, hence the `system` link back to the live value.
    get currentState(): AppStateStatus {
      return this.system.currentState;
    },
    addEventListener: (event: string, listener: (state: AppStateStatus) => void) => {
      const list = this.appListeners.get(event) ?? [];
      list.push(listener);
      this.appListeners.set(event, list);
      // Filtering builds a new array, so a listener removed during an emit still gets that event.
      return {remove: () => this.appListeners.set(event, (this.appListeners.get(event) ?? []).filter((l) => l !== listener))};
    },
  };

  /** The back key: the last handler first; false from all of them lets the system exit. */
  pressBack(): 'handled' | 'default' {
    // Reversing a copy keeps the registration order intact for the next press.
    for (const handler of [...this.backHandlers].reverse()) if (handler()) return 'handled';
    return 'default';
  }

  emit(event: 'change' | 'blur' | 'focus', state: AppStateStatus = this.currentState): void {
    // Set before the loop, so listeners reading currentState see the new state; blur and focus
    // leave it unchanged.
    if (event === 'change') this.currentState = state;
    for (const listener of this.appListeners.get(event) ?? []) listener(state);
  }
}
