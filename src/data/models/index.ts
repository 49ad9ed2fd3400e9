export { ConfigModel, type ConfigModelFields } from './config_model';
export { CctvLocationModel, type CctvLocationModelFields, type CctvLocationJson } from './cctv_location_model';
export { JsonTypeError, jsonTypeName, isJsonObject } from './json_types';
