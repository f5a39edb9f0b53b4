// Shared by the interface tests.

/**
 * Animations run on real timers in these tests, so their frames update
 * Animated components outside act(); React then warns once per frame. The
 * frames carry no behaviour under test, so those warnings (and only those) are
 * dropped; every other console error still shows.
 */
export function muteAnimationFrameWarnings(): void {
  let spy: jest.SpyInstance | null = null;
  beforeAll(() => {
    const original = console.error.bind(console);
    spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const [message, component] = args;
      if (typeof message === 'string' && message.includes('not wrapped in act') && String(component).startsWith('Animated(')) return;
      original(...args);
    });
  });
  afterAll(() => spy?.mockRestore());
}
