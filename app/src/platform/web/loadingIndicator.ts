import { reactive } from 'vue'

/**
 * The one loading indicator of the app. It is drawn once, by LoadingToast beside the pages, and
 * showing or hiding it only flips this record: a request never has to build a toast of its own
 * on the way out.
 */
export const loadingIndicator = reactive({ show: false, message: '', forbidClick: false })
