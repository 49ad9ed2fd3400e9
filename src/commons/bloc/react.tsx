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

/** Runs `listener` for every new state of `bloc` emitted after the listener started (not the current one). */
export function useBlocListener<B extends AnyBloc>(bloc: B, listener: (state: StateOf<B>) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state as StateOf<B>)), [bloc]);
}
