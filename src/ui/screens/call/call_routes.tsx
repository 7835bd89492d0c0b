import { CallScreen } from '../../lazy_screens';
import type { NavigatorState, RouteEntry } from '../../navigation/navigator_state';

// Only the call screen itself decides what the back button does on it.
const GUARDED = { canPop: () => false };

export function pushCallScreen(navigator: NavigatorState): RouteEntry {
  return navigator.push(() => <CallScreen />, GUARDED);
}

export function replaceWithCallScreen(navigator: NavigatorState, route: RouteEntry): RouteEntry {
  return navigator.replace(route, () => <CallScreen />, GUARDED);
}
