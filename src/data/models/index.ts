export { ConfigModel } from './config_model';
export { CctvLocationModel } from './cctv_location_model';
export { JsonTypeError, jsonTypeName } from './json_types';
