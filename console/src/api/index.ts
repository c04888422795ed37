import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { createClient } from './client.ts'
import { signedOut } from './session.ts'

let onSignedOut: () => void = () => {}

/** The console's client: refusals show as a message; a lost session goes to the sign-in screen. */
export const api = createClient({
  onRefused: (msg) => {
    ElMessage({ type: 'error', message: msg, grouping: true })
  },
  onSignedOut: () => {
    signedOut()
    onSignedOut()
  },
})

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

export const call = api.call
