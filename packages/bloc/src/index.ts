export { Bloc, type BlocOptions, type Emitter, type EventHandler, type EventType, type StateListener } from './bloc.ts';
export { PersistedBloc, setPersistedStateStore } from './persisted-bloc.ts';
