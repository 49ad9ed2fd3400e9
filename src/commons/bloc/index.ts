export { Bloc, type BlocEvent, type Emitter } from './bloc';
export { ValueObject, valueEquals } from '#/commons/equality';
export { BlocProvider, MultiBlocProvider, useBloc, useBlocState, useBlocListener } from './react';
