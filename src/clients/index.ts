export { ConfigClient } from './config_client';
export { CctvLocationClient } from './cctv_location_client';
export { AtcsClient } from './atcs_client';
export { AtcsChildClient } from './atcs_child_client';
export { ResponseDecodingError } from './json_body';
export { _combineBaseUrls, requestUrl } from './base_url';
