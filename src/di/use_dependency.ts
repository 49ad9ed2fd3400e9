/**
 * How state modules and providers reach the registry: the one hook below. Everything beneath them takes what it
 * needs as constructor or factory arguments, so only this file and the registry's own set-up read `sl`.
 */
import { useState } from 'react';

import type { Key } from '#/token';
import { sl } from './registry';

/** Looks `key` up once for the life of the calling component (a factory registration gives it its own instance). */
export function useDependency<T>(key: Key<T>): T {
  const [instance] = useState(() => sl.get(key));
  return instance;
}

/** The lookup itself, for a `BlocProvider`'s `create` and other non-hook places inside the presentation layer. */
export function resolve<T>(key: Key<T>): T {
  return sl.get(key);
}
