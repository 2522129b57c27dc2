export {
  Bloc,
  type BlocOptions,
  type Emitter,
  type EventHandler,
  type EventType,
  type StateListener,
} from './bloc.ts';
export { PersistedBloc } from './persisted-bloc.ts';
