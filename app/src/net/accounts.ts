import { get, path, post, postMultipart, type Arg } from './request'
import type { AuthAnswer, DeliveryAddress, UserOrText, UserRecord } from '@quorvel/contract/accounts'

// the answers' shapes are the server's own, from the shared contract
export type { AuthAnswer, DeliveryAddress, UserOrText, UserRecord }

export type CodePurpose = 'Reg' | 'Ret'

export const login = (fields: { account: string; password: string; type?: Arg; openid?: Arg }) => post<UserOrText>('/api/user/login', fields)

export const authLogin = (fields: { auth_type: string; key: string; access_token: Arg }) => post<AuthAnswer>('/api/user/auth/login', fields)

export const bindingAuth = (fields: { code: string; auth_type: Arg; key: Arg; access_token: Arg; phone: string }) =>
  post<AuthAnswer>('/api/user/binding/auth', fields)

export const storeNewUser = (fields: { password: string; auth_type: Arg; key: Arg; access_token: Arg; phone: string; code: string }) =>
  post<AuthAnswer>('/api/user/auth/store/new/user', fields)

/** Answers a text: the word the screens know, or the refusal to show. */
export const sendCode = (purpose: CodePurpose, phone: string) => get<string>(path('/api/user/sendCode/{purpose}/{phone}', { purpose, phone }))

export const register = (uid: Arg, fields: { code: string; password: string; phone: string; type?: Arg; openid?: Arg }) =>
  post<UserOrText>(path('/api/user/register/{uid}', { uid }), fields)

export const newPassword = (fields: { code: string; password: string; phone: string }) => post<string>('/api/user/newPassword', fields)

export const getUserInfo = (id: Arg) => get<UserRecord>(path('/api/getUserInfo/{id}', { id }))

/** Answers the saved user record. */
export const updateUser = (id: Arg, form: FormData) => postMultipart<UserRecord>(path('/api/user/update/{id}', { id }), form)

export const getUserAddress = (id: Arg) => get<DeliveryAddress>(path('/api/user/getUserAddress/{id}', { id }))

export const addUserAddress = (id: Arg, fields: { location: string; stree: string; contact_name: string; contact_phone: string }) =>
  post<string>(path('/api/user/addUserAddress/{id}', { id }), fields)

/** Ends the server's session of this client; answers the bare word "success". */
export const logout = () => post<string>('/api/logout')

/** The sign-in services a plain browser offers (their OAuth pages, or the sandbox's). */
export const webSignInServices = () => get<string[]>('/api/auth/web/services')

/** Where the browser goes to sign in with a service; it comes back to `login`. */
export const webSignInStart = (service: string) => path('/api/auth/web/start/{service}', { service })
