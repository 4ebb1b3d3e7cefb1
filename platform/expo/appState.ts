import { AppState, BackHandler } from 'react-native';

import type { AppStateEvents, AppStateName, BackButton } from '../appState';

const NAMES: readonly AppStateName[] = ['active', 'background', 'inactive', 'unknown', 'extension'];
const name = (state: string | null | undefined): AppStateName => NAMES.find((n) => n === state) ?? 'unknown';

export function createExpoAppState(): AppStateEvents {
  return {
    current: () => name(AppState.currentState),
    watch(callback) {
      const subscription = AppState.addEventListener('change', (state) => callback(name(state)));
      return () => subscription.remove();
    },
  };
}

export function createExpoBackButton(): BackButton {
  return {
    watch(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}
