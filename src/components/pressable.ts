// Keyboard for controls that are not native buttons: Vant's switches (focusable, but deaf to keys) and
// cards that act as buttons (role="button" tabindex="0"). Enter and Space work them as a tap does.

/** A keydown handler: Enter or Space on the element itself clicks it. */
export function clickOnKey(e: KeyboardEvent): void {
  // a key pressed on a control inside is that control's
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/** The handlers of a card that acts as a button: `v-on="pressable(() => open())"`. */
export function pressable(press: () => unknown): { click: () => void; keydown: (e: KeyboardEvent) => void } {
  return { click: () => void press(), keydown: clickOnKey }
}
