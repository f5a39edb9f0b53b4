// Drives the responder handlers of a rendered view tree by hand, for tests of
// drags (PanResponder) that RNTL's fireEvent cannot express.
import { act, screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Runs one finger gesture through the responder handlers of `target` and its
 * ancestors the way the responder system does: capture from the top, then
 * grant, moves and release on whichever view took the gesture. `ys` are the
 * finger's successive page positions, 16 ms apart.
 */
export async function fingerDrag(target: ReactTestInstance, ys: number[]): Promise<boolean> {
  const chain: ReactTestInstance[] = [];
  for (let node: ReactTestInstance | null = target; node; node = node.parent) if (typeof node.type === 'string') chain.unshift(node);
  let t = 1000;
  const touch = {
    touchActive: true,
    startPageX: 100,
    startPageY: ys[0],
    startTimeStamp: t,
    currentPageX: 100,
    currentPageY: ys[0],
    currentTimeStamp: t,
    previousPageX: 100,
    previousPageY: ys[0],
    previousTimeStamp: t,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [touch] };
  const event = () => ({
    touchHistory,
    nativeEvent: {
      touches: touchHistory.numberActiveTouches ? [{ pageX: 100, pageY: touch.currentPageY }] : [],
      changedTouches: [{}],
      pageX: 100,
      pageY: touch.currentPageY,
      timestamp: t,
    },
    persist() {},
  });
  const call = (node: ReactTestInstance, name: string) => (node.props[name] as ((e: unknown) => unknown) | undefined)?.(event());
  let responder: ReactTestInstance | null = null;
  await act(async () => {
    for (const node of chain) if (call(node, 'onStartShouldSetResponderCapture')) responder = node;
    for (const y of ys.slice(1)) {
      t += 16;
      Object.assign(touch, {
        previousPageY: touch.currentPageY,
        previousTimeStamp: touch.currentTimeStamp,
        currentPageY: y,
        currentTimeStamp: t,
      });
      touchHistory.mostRecentTimeStamp = t;
      if (!responder) {
        for (const node of chain) {
          if (call(node, 'onMoveShouldSetResponderCapture')) {
            responder = node;
            call(node, 'onResponderGrant');
            break;
          }
        }
      } else {
        call(responder, 'onResponderMove');
      }
    }
    touch.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    if (responder) call(responder, 'onResponderRelease');
  });
  return responder !== null;
}
