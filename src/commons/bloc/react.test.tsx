/*
 * Checks which states a listener hook passes on when they arrive around a component's first render
 * and its subscription. A sibling that emits during the commit fills the gap between the two, and
 * an array passed in as a prop records what was heard, in order.
 */
import { render } from '@testing-library/react-native';
import React, { StrictMode, useLayoutEffect } from 'react';

import { Bloc, useBlocListener, type BlocEvent } from '.';

type StepEvent = { type: 'set'; value: string } & BlocEvent;

class StepBloc extends Bloc<StepEvent, string> {
  constructor() {
    super('initial');
    this.on('set', (event, emit) => emit(event.value));
  }
}

function Listener(props: { bloc: StepBloc; heard: string[] }): null {
  useBlocListener(props.bloc, (state) => props.heard.push(state));
  return null;
}

/** Emits while the tree is being committed, before any passive effect (the listener's subscription) has run. */
function EmitsOnCommit(props: { bloc: StepBloc; value: string }): null {
  // Strict mode runs this effect twice, but the second add carries an equal value, so the holder
  // emits nothing new.
  useLayoutEffect(() => props.bloc.add({ type: 'set', value: props.value }), [props.bloc, props.value]);
  return null;
}

describe('useBlocListener', () => {
  it.each([
    ['plain', false],
    ['strict mode (effects run twice)', true],
  ])(
    'hears, once, a state emitted between its first render and its subscription, then every later one (%s)',
    (_name, strict) => {
      const bloc = new StepBloc();
      const heard: string[] = [];
      const tree = (
        <>
          <Listener bloc={bloc} heard={heard} />
          <EmitsOnCommit bloc={bloc} value="answered early" />
        </>
      );
      render(strict ? <StrictMode>{tree}</StrictMode> : tree);
      // The state missed before subscribing is handed over on subscribing; the hook remembers it,
      // so strict mode's second subscription does not repeat it.
      expect(heard).toEqual(['answered early']);
      bloc.add({ type: 'set', value: 'later' });
      expect(heard).toEqual(['answered early', 'later']);
    },
  );

  it('does not hand over the state the holder already had when the listener started', () => {
    const bloc = new StepBloc();
    // Already the current state at first render, so on subscribing nothing differs from the
    // recorded start and nothing is handed over.
    bloc.add({ type: 'set', value: 'before' });
    const heard: string[] = [];
    render(<Listener bloc={bloc} heard={heard} />);
    expect(heard).toEqual([]);
    bloc.add({ type: 'set', value: 'after' });
    expect(heard).toEqual(['after']);
  });
});
