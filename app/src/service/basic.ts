import { operation } from '../util/request'

// SMS codes, customer service contacts and the served cities; none shows the loading indicator.

export const getCodes = operation('/Basic/GetCodes', false)
export const customer = operation('/Basic/Customer', false)
export const selectCity = operation('/Basic/SelectCity', false)
