export {
  RequestError,
  isRequestError,
  isSessionLost,
  sessionEnded,
  setSessionLostHandler,
  setNetworkFailureHandler,
  NETWORK_FAILURE_TEXT,
  answered,
  refusalText,
  orRefusalText,
  path,
  get,
  post,
  postMultipart,
  formBody,
  multipartBody,
  type Arg,
  type FormFields,
  type MultipartFields,
  type RequestFailure,
} from './request'
export { looseEq, asList, asRecord } from './compare'
export { picUrl, settingPicture, uploadImage } from './pictures'
