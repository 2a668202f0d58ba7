export { AppConfig, type AppConfigRecord } from './appConfig';
export { post, setTransport, resetTransport, resetChannelState, SIGN_IN_PATH, type RequestOptions } from './post';
export { encodeForm, type FormFields, type FormValue } from './form';
export { fetchTransport, type Transport, type TransportInit, type TransportResult, REQUEST_TIMEOUT_MS } from './transport';
export { uploadFile, setUploadTransport, resetUploadTransport, UPLOAD_PATH } from './upload';
export { refreshUser } from './user';
export { isEmptyData } from './values';
export { arrToTree, InitTime, formatMoney, type TreeRecord } from './format';
