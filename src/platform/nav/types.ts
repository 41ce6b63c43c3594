import type { Component } from 'vue'

/** A text button drawn in the title bar (right side). */
export interface TitleTextButton {
  kind: 'text'
  text: string
  color: string
  fontSize: number
  width: number
}
/** An icon-font glyph button drawn in the title bar (right side). */
export interface TitleIconButton {
  kind: 'icon'
  glyph: string
  /** What the button does, for screen readers (a glyph has no text). */
  label: string
  color: string
  fontSize: number
}
export type TitleButton = TitleTextButton | TitleIconButton

export interface RouteDef {
  /** Absolute path with a leading slash, e.g. "/pagesB/blue/blueIndex". */
  path: string
  /** Title bar text; undefined when the route has no title. */
  title?: string
  /** Pull-down refresh. */
  pull?: boolean
  /** No system title bar: the screen draws its own. */
  ownBar?: boolean
  /** Colours of the system title bar when they differ from black on white. */
  barColors?: { background: string; text: string }
  bounce?: boolean
  /** The page does not scroll. */
  noScroll?: boolean
  /** Root screen: the system back action leaves the app. */
  quit?: boolean
  /** Index in the tab bar, for the five tab pages. */
  tab?: number
  buttons?: TitleButton[]
  /** Lazily imported screen; a route without one is not registered. */
  component?: () => Promise<{ default: Component }>
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  borderStyle: string
  height: number
}
