// The status bar's text colour and background on phones; the browser has none to set.
export interface StatusBarStyle {
  /** "dark" text on a light background, or "light" text on a dark one. */
  style: 'dark' | 'light'
  background: string
}

export interface StatusBarPlugin {
  setStyle(opts: { style: 'DARK' | 'LIGHT' }): Promise<void>
  setBackgroundColor(opts: { color: string }): Promise<void>
}

export interface StatusBar {
  apply(style: StatusBarStyle): Promise<void>
}

export function createNativeStatusBar(plugin: StatusBarPlugin, platform: string): StatusBar {
  return {
    async apply({ style, background }) {
      try {
        // the plugin names the bar by its background: "LIGHT" is dark text on a light bar
        await plugin.setStyle({ style: style === 'dark' ? 'LIGHT' : 'DARK' })
        // iOS draws the WebView's own background under a transparent bar
        if (platform === 'android') await plugin.setBackgroundColor({ color: background })
      } catch {
        // the status bar is decoration: a refusal leaves the system's own
      }
    },
  }
}

export const webStatusBar: StatusBar = { apply: () => Promise.resolve() }
