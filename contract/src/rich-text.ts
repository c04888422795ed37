// How the app and the console clean rich text in the browser before they show it (the backend
// cleans it again with its own allow-list when it is saved). Plain options, so that both can hand
// them to their own DOMPurify.

/** Tags taken out with their content: anything that styles the page, embeds, submits or navigates it. */
export const FORBID_TAGS = [
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
]

export const PURIFY_OPTIONS = { FORBID_TAGS, ALLOW_DATA_ATTR: false }
