// Placing a phone call: a tel: link, which the browser and the phone shells hand to the dialler.

export interface PhoneCall {
  /** Opens the dialler with the number; hyphens and blanks may stay in it. */
  call(number: string): void
}

export function createPhoneCall(doc: Document = document): PhoneCall {
  return {
    call(number) {
      // only what a dialler reads: digits, "+", "-", "*", "#", "," and blanks
      const dial = number.replace(/[^\d+\-*#, ]/g, '')
      if (!dial) return
      const a = doc.createElement('a')
      a.href = 'tel:' + dial
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}
