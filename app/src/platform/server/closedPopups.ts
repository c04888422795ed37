import { Comment, Fragment, Teleport, createVNode, type SetupContext, type VNode } from 'vue'
import { Popup } from 'vant'

interface PopupProps {
  show: boolean
  lazyRender: boolean
  teleport?: string | Element
}

type PopupSetup = (props: PopupProps, ctx: SetupContext) => unknown

/** The two empty places a closed popup leaves: its overlay's and its panel's. */
function emptyPlaces(teleport: PopupProps['teleport']): VNode {
  const places = [createVNode(Comment), createVNode(Comment)]
  return teleport ? createVNode(Teleport, { to: teleport }, places) : createVNode(Fragment, null, places)
}

let installed = false

/**
 * A popup that is closed and has never been shown draws nothing of its own (its content is
 * drawn when it first opens): on the server it is written out as the empty places it leaves,
 * without setting up the popup, its overlay and their transitions for nothing. The app that
 * takes the drawing over finds the same nodes where its own closed popup has them.
 */
export function drawClosedPopupsBare(): void {
  if (installed) return
  installed = true
  const popup = Popup as unknown as { setup: PopupSetup }
  const setup = popup.setup
  popup.setup = (props, ctx) => (props.show || !props.lazyRender ? setup(props, ctx) : () => emptyPlaces(props.teleport))
}
