// Pins that the runtime hooks reach the React Native runtime's global error handler: what is set
// is what the runtime calls, and the previous handler can be read back to chain to it.
import { getGlobalErrorHandler, hasGlobalErrorHandlerHooks, setGlobalErrorHandler } from '../runtimeHooks';

describe('global error handler hooks', () => {
  it('installs a handler that the runtime then holds, and hands back the previous one', () => {
    expect(hasGlobalErrorHandlerHooks()).toBe(true);
    const previous = getGlobalErrorHandler();
    const mine = jest.fn();
    try {
      expect(setGlobalErrorHandler(mine)).toBe(true);
      const runtime = (globalThis as unknown as { ErrorUtils: { getGlobalHandler(): (e: unknown, f?: boolean) => void } })
        .ErrorUtils;
      runtime.getGlobalHandler()(new Error('boom'), true);
      expect(mine).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), true);
    } finally {
      if (previous) setGlobalErrorHandler(previous);
    }
  });
});
