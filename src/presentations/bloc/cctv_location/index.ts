export { CctvLocationBloc } from './cctv_location_bloc';
export { CctvLocationEvent } from './cctv_location_event';
export { CctvLocationState } from './cctv_location_state';
