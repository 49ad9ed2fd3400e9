export { Bloc, type BlocEvent, type Emitter } from './bloc';
export { ValueObject, valueEquals, describe, type Equatable } from '#/commons/equality';
export {
  BlocProvider,
  MultiBlocProvider,
  BlocBuilder,
  BlocListener,
  useBloc,
  useBlocState,
  useBlocListener,
  type BlocType,
} from './react';
