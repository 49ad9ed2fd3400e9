import React, {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Bloc } from './bloc';

type AnyBloc = Bloc<any, any>;
export type BlocType<B extends AnyBloc> = abstract new (...args: any[]) => B;

type StateOf<B> = B extends { readonly state: infer S } ? S : never;

interface ProvidedBloc {
  readonly type: BlocType<AnyBloc>;
  get(): AnyBloc;
}

interface Scope {
  readonly entry: ProvidedBloc;
  readonly parent: Scope | null;
}

const BlocScope = createContext<Scope | null>(null);

/**
 * Provides one state holder of `type` to the tree below. The holder is created by `create` on
 * first use (the first `useBloc` or builder/listener that reads it) and closed when the
 * provider leaves the tree.
 */
export function BlocProvider<B extends AnyBloc>(props: {
  type: BlocType<B>;
  create: () => B;
  children: ReactNode;
}): React.JSX.Element {
  const parent = useContext(BlocScope);
  // Made once per provider: the scope handed down, and the holder it creates on first use.
  const [provided] = useState(() => {
    const create = props.create;
    let instance: B | null = null;
    const scope: Scope = { parent, entry: { type: props.type, get: () => (instance ??= create()) } };
    return { scope, close: () => instance?.close() };
  });
  useEffect(() => () => provided.close(), [provided]);
  return <BlocScope.Provider value={provided.scope}>{props.children}</BlocScope.Provider>;
}

/** Nests several providers, the first outermost. */
export function MultiBlocProvider(props: {
  providers: readonly ((children: ReactNode) => React.JSX.Element)[];
  children: ReactNode;
}): React.JSX.Element {
  return props.providers.reduceRight<ReactNode>((child, wrap) => wrap(child), props.children) as React.JSX.Element;
}

/** The nearest provided state holder of `type`; creating it if this is its first use. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  const scope = useContext(BlocScope);
  for (let s = scope; s !== null; s = s.parent) {
    if (s.entry.type === type) return s.entry.get() as B;
  }
  throw new Error(`No BlocProvider for ${type.name} above this element`);
}

/** The current state of `bloc`, re-rendering on every new state. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state as StateOf<B>,
    () => bloc.state as StateOf<B>,
  );
}

/**
 * Runs `listener` for every new state of `bloc` emitted after the listener started (not the current one).
 *
 * The listener starts with the render that first sees `bloc`, but it can only subscribe once that render is
 * committed: a holder made in that render may answer first (its first request came back while the page was
 * drawn, or something in the commit emitted). A state that came in between is handed to the listener when it
 * subscribes (the latest one, as builders see it), so a start-up step is never left waiting for an answer
 * that has already arrived.
 */
export function useBlocListener<B extends AnyBloc>(bloc: B, listener: (state: StateOf<B>) => void): void {
  const latest = useRef(listener);
  // The holder's state when this listener started on it (a new holder starts it anew).
  const [start, setStart] = useState(() => ({ bloc, state: bloc.state as StateOf<B> }));
  if (start.bloc !== bloc) setStart({ bloc, state: bloc.state as StateOf<B> });
  // The last state handed to the listener, so that an effect run again (strict mode) hands none twice.
  const handed = useRef<{ bloc: B; state: StateOf<B> } | null>(null);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (start.bloc !== bloc) return undefined;
    const hand = (state: StateOf<B>) => {
      handed.current = { bloc, state };
      latest.current(state);
    };
    const unsubscribe = bloc.subscribe((state) => hand(state as StateOf<B>));
    const last = handed.current?.bloc === bloc ? handed.current.state : start.state;
    if (bloc.state !== last && !bloc.isClosed) hand(bloc.state as StateOf<B>);
    return unsubscribe;
  }, [bloc, start]);
}
