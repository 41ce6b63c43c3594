// For an element that acts as a button without being one (a card holding headings and figures):
// with role="button" tabindex="0" and these handlers, Enter and Space work it as a tap does.
export function pressable(press: () => unknown): { click: () => void; keydown: (e: KeyboardEvent) => void } {
  return {
    click: () => void press(),
    keydown: (e) => {
      // a key pressed on a control inside is that control's
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
      e.preventDefault()
      void press()
    },
  }
}
