import { ref } from 'vue'
import { isNetworkFailure, type ServiceReply } from '../../util/request'
import type { ShopPath } from '@korvani/contract/shop'

/** A load's reply, with no reply at all read as a refusal (the request client has told the user). */
export async function loadReply<P extends ShopPath>(reply: Promise<ServiceReply<P>>): Promise<ServiceReply<P>> {
  try {
    return await reply
  } catch (e) {
    if (!isNetworkFailure(e)) throw e
    return { success: false, result: {} } as ServiceReply<P>
  }
}

/**
 * Whether a screen's last load failed, so that it shows the error state and a way to load
 * again instead of an empty list. A refused load counts, and so does one that got no reply:
 * the request client has shown its toast, and the screen stays usable.
 */
export function useLoadFailure() {
  const failed = ref(false)

  /** Waits for a load's reply and notes whether it failed. */
  async function track<P extends ShopPath>(reply: Promise<ServiceReply<P>>): Promise<ServiceReply<P>> {
    const r = await loadReply(reply)
    failed.value = !r.success
    return r
  }

  return { failed, track }
}
