// The phones have the native animation driver, so nothing is changed there:
// an animation that asks for it gets it. The web build takes
// animation_driver.web.ts, which steers such requests to the JS driver.
import type { Animated } from 'react-native';

/** Only the web has anything to do; see animation_driver.web.ts. */
export function preferJsDriverOnWeb(_os?: string, _animated?: typeof Animated): void {}
