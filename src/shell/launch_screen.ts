// The native launch screen (the crest on the palette's background, drawn by
// the system before any JavaScript runs) stays up until the root view has
// something to show: the first screen, or the start-up failure. Without the
// hold the phone would flash an empty root view between the two.
import { Platform } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';

let held = false;
let released = false;

/** Keeps the launch screen up past its automatic hiding. Call before the first wait of start-up. */
export function holdLaunchScreen(): void {
  if (held || Platform.OS === 'web') return;
  held = true;
  // A failure here only means the system hides it on its own, as without the hold.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Lets the launch screen go, once; the first screen has been drawn beneath it. */
export function releaseLaunchScreen(): void {
  if (!held || released) return;
  released = true;
  SplashScreen.hideAsync().catch(() => {});
}
