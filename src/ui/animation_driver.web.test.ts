import { Animated } from 'react-native';

import { preferJsDriverOnWeb } from './animation_driver.web';

test('on the web a request for the native driver runs on the JS driver; one that names no driver is left to warn', () => {
  const seen: unknown[] = [];
  const record = (_value: unknown, config: unknown) => {
    seen.push(config);
    return { start() {}, stop() {}, reset() {} };
  };
  const animated = { timing: record, spring: record, decay: record, event: record } as unknown as typeof Animated;
  const value = new Animated.Value(0);

  preferJsDriverOnWeb('web', animated);
  animated.timing(value, { toValue: 1, useNativeDriver: true });
  animated.spring(value, { toValue: 1, useNativeDriver: false });
  animated.timing(value, { toValue: 1 } as Animated.TimingAnimationConfig);

  expect(seen).toEqual([{ toValue: 1, useNativeDriver: false }, { toValue: 1, useNativeDriver: false }, { toValue: 1 }]);
});
