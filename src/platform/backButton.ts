import { BackHandler } from 'react-native';

// Registers a handler for the Android back button. Returning true tells the platform that the
// press was dealt with, so its default handling (closing the screen) does not run.
export function onBackButton(handler: () => boolean): { remove(): void } {
  return BackHandler.addEventListener('hardwareBackPress', handler);
}

// Closes the app's screen, as the back button would at the root of the app.
export function closeAppScreen(): void {
  BackHandler.exitApp();
}
