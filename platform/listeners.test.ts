import { listeners, observable, sameFields } from './listeners';

describe('observable', () => {
  test('a new state tells every listener once, in the order they came; the same state tells nobody', () => {
    const state = observable({ n: 0 }, sameFields);
    const heard: string[] = [];
    state.subscribe(() => heard.push(`a${state.getSnapshot().n}`));
    state.subscribe(() => heard.push(`b${state.getSnapshot().n}`));
    expect(state.set({ n: 0 })).toBe(false);
    expect(state.set({ n: 1 })).toBe(true);
    expect(heard).toEqual(['a1', 'b1']);
  });

  test('by default only the same record is no change', () => {
    const first = { n: 0 };
    const state = observable(first);
    const heard = jest.fn();
    state.subscribe(heard);
    state.set(first);
    state.set({ n: 0 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).not.toBe(first);
  });

  test('a listener that leaves while being told does not keep the others from hearing', () => {
    const state = observable(0);
    const heard: string[] = [];
    const leave = state.subscribe(() => {
      heard.push('a');
      leave();
    });
    state.subscribe(() => heard.push('b'));
    state.set(1);
    state.set(2);
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

test('listeners: emit reaches each callback with the value; clear drops them all', () => {
  const source = listeners<number>();
  const heard: number[] = [];
  source.add((value) => heard.push(value));
  source.emit(3);
  source.clear();
  source.emit(4);
  expect(heard).toEqual([3]);
});
