import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  set(v: number) {
    this.value = v;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies after every change, also when the value did not change', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    c.set(1);
    c.set(1);
    expect(seen).toEqual([1, 1]);
    expect(c.version).toBe(2);
  });

  it('lets a listener remove another during a notification without skipping or repeating', () => {
    const c = new Counter();
    const calls: string[] = [];
    let removeB = () => {};
    c.addListener(() => {
      calls.push('a');
      removeB();
    });
    removeB = c.addListener(() => calls.push('b'));
    c.addListener(() => calls.push('c'));
    c.set(1);
    c.set(2);
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
  });

  it('notifies nobody after dispose', () => {
    const c = new Counter();
    const listener = jest.fn();
    c.addListener(listener);
    c.dispose();
    c.set(3);
    c.addListener(listener);
    c.set(4);
    expect(listener).not.toHaveBeenCalled();
  });
});
