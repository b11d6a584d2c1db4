import { isRequestError } from '../../net'

/** A request that came back with an error status: an answer arrived, unlike a failed connection. */
export const answered = (error: unknown) => isRequestError(error) && error.failure !== 'network'
