import { request } from '../util/request'
import type { RequestRecord } from '../util/sign'

// SMS codes, customer service contacts and the served cities; none shows the loading indicator.

export const getCodes = (record: RequestRecord) => request('POST', '/Basic/GetCodes', record, false)
export const customer = (record: RequestRecord = {}) => request('POST', '/Basic/Customer', record, false)
export const selectCity = (record: RequestRecord = {}) => request('POST', '/Basic/SelectCity', record, false)
