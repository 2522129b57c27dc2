export {
  Providers,
  provideBloc,
  provideValue,
  useBloc,
  useBlocListener,
  useBlocState,
  useOwnedBloc,
  useProvided,
  type Registration,
} from './providers.tsx';
