import { computed, ref, watchEffect } from 'vue'

/** The page title without the count of new orders, which goes in front of it. */
export const baseTitle = ref('Korvani 供应商后台')
/** New paid orders seen since the orders board was last looked at. */
export const newOrders = ref(0)

export const documentTitle = computed(() => (newOrders.value > 0 ? `(${newOrders.value}) ` : '') + baseTitle.value)

watchEffect(() => {
  document.title = documentTitle.value
})
