/*
 * Runs the event-driven state holder through a small counter and checks the value comparison it
 * uses to skip repeated states. One event emits synchronously and the other waits for a promise
 * the test resolves, so the test decides when a pending handler resumes. State is read directly
 * for the outcome, and through a subscriber for what was announced.
 */
import { Bloc, ValueObject, valueEquals, type BlocEvent } from '.';

class CountState extends ValueObject {
  constructor(
    readonly count: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
    // Has to come last: the parameter properties are assigned once super() returns, and assigning
    // to a frozen object would throw.
    Object.freeze(this);
  }
  toString(): string {
    return `CountState(count: ${this.count})`;
  }
}

type CountEvent = { type: 'set'; value: number } | { type: 'slowSet'; value: number; wait: Promise<void> };

class CountBloc extends Bloc<CountEvent & BlocEvent, CountState> {
  constructor() {
    super(new CountState(0));
    this.on('set', (event, emit) => emit(new CountState(event.value)));
    this.on('slowSet', async (event, emit) => {
      await event.wait;
      emit(new CountState(event.value));
    });
  }
}

describe('Bloc', () => {
  it('emits new states, skips equal ones and tells listeners only of states after they subscribed', () => {
    const bloc = new CountBloc();
    bloc.add({ type: 'set', value: 1 });
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.count));
    bloc.add({ type: 'set', value: 1 });
    bloc.add({ type: 'set', value: 2 });
    bloc.add({ type: 'set', value: 2 });
    // The first 1 came before the subscription, the second equals the current state by value
    // though it is a new instance, and the repeated 2 is skipped likewise.
    expect(seen).toEqual([2]);
    expect(bloc.state.count).toBe(2);
  });

  it('starts every handler at once without waiting for earlier ones, and drops emissions after close', async () => {
    const bloc = new CountBloc();
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    bloc.add({ type: 'slowSet', value: 5, wait });
    bloc.add({ type: 'set', value: 3 });
    expect(bloc.state.count).toBe(3);
    release();
    await wait;
    // An extra microtask turn gives the resumed handler room to emit before the state is read.
    await Promise.resolve();
    expect(bloc.state.count).toBe(5);

    const late = new Promise<void>((resolve) => (release = resolve));
    bloc.add({ type: 'slowSet', value: 9, wait: late });
    // Closing does not cancel the waiting handler: it still resumes and emits 9, which is dropped,
    // so the state stays 5.
    bloc.close();
    release();
    await late;
    await Promise.resolve();
    expect(bloc.state.count).toBe(5);
  });
});

describe('valueEquals', () => {
  // In the fourth pair the key counts differ, 1 against 2, so an undefined field is not the same
  // as an absent one.
  it.each([
    [new CountState(1, ['a']), new CountState(1, ['a']), true],
    [new CountState(1, ['a']), new CountState(1, ['b']), false],
    [[1, [2, 3]], [1, [2, 3]], true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [null, undefined, false],
  ])('%p vs %p', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
