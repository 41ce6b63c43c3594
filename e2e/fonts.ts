// A Chinese font for the flows that measure or picture text: the packaged Chromium has none, and the
// boxes it draws instead are half as wide as the characters a phone shows. The app's own font lists
// name "PingFang SC" (Vant's too), so the Noto Sans SC files are served under that name from the
// app's origin, where its content security policy allows fonts and style sheets.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'

const PATH = '/__e2e-font/'

function fontCss(): string | null {
  try {
    return createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/index.css')
  } catch {
    return null
  }
}

export async function useChineseFont(context: BrowserContext): Promise<void> {
  const CSS = fontCss()
  if (!CSS) {
    // a checkout installed before the font was added: measure anyway, but say why the pictures show boxes
    process.stderr.write('[e2e] no Chinese font (@fontsource-variable/noto-sans-sc is not installed: run npm install); text is measured with placeholder boxes\n')
    return
  }
  const css = readFileSync(CSS, 'utf8').replaceAll("'Noto Sans SC Variable'", "'PingFang SC'").replaceAll('url(./files/', 'url(./')
  await context.route(`**${PATH}*`, (route) => {
    const name = basename(new URL(route.request().url()).pathname)
    if (name === 'font.css') return route.fulfill({ contentType: 'text/css', body: css })
    if (!/^[\w-]+\.woff2$/.test(name)) return route.fulfill({ status: 404 })
    return route.fulfill({ contentType: 'font/woff2', body: readFileSync(join(dirname(CSS), 'files', name)) })
  })
  await context.addInitScript((href) => {
    const add = () => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.href = href
      document.head.appendChild(link)
    }
    if (document.head) add()
    else document.addEventListener('DOMContentLoaded', add, { once: true })
  }, PATH + 'font.css')
}

/** Waits until the characters on screen are drawn in their font. */
export const fontsDrawn = (page: Page): Promise<void> => page.evaluate(async () => void (await document.fonts.ready))
