/** One credential of the official account ("access_token", "jsapi_ticket"), shared by every process. */
export interface WechatCredentialsTable {
  name: string
  value: string
  /** ISO time after which WeChat no longer takes it; "" when there is none yet. */
  expires_at: string
  /** ISO time until which one renewer holds the right to ask WeChat for a new one. */
  lease_until: string
}

/** The unionid WeChat's OAuth reported for one of its openids. */
export interface WechatIdentitiesTable {
  openid: string
  unionid: string
  seen_at: string
}

export interface WechatTables {
  wechat_credentials: WechatCredentialsTable
  wechat_identities: WechatIdentitiesTable
}
