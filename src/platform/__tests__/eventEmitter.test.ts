// Pins the device event seam's contract: a listener hears only its event, and each unsubscribe
// removes its own listener exactly once (a second call must not remove someone else's).
import { addDeviceEventListener, deviceEventListenerCount, emitDeviceEvent } from '../eventEmitter';

describe('device event emitter', () => {
  it('delivers payloads to the listeners of that event only', () => {
    const heard: unknown[] = [];
    const other = jest.fn();
    const offA = addDeviceEventListener('kovela.testA', (p) => heard.push(p));
    const offB = addDeviceEventListener('kovela.testB', other);
    emitDeviceEvent('kovela.testA', { n: 1 });
    expect(heard).toEqual([{ n: 1 }]);
    expect(other).not.toHaveBeenCalled();
    offA();
    offB();
  });

  it('removes exactly its own listener, idempotently', () => {
    const first = jest.fn();
    const second = jest.fn();
    const offFirst = addDeviceEventListener('kovela.testC', first);
    const offSecond = addDeviceEventListener('kovela.testC', second);
    offFirst();
    offFirst();
    expect(deviceEventListenerCount('kovela.testC')).toBe(1);
    emitDeviceEvent('kovela.testC', 'x');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
    offSecond();
    expect(deviceEventListenerCount('kovela.testC')).toBe(0);
  });
});
