export { ConfigBloc } from './config_bloc';
export { ConfigEvent } from './config_event';
export { ConfigState } from './config_state';
