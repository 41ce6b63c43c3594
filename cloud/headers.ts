// The content security policy of the served app: its own files only, plus the few outside
// sources the build is configured with (map tiles, a public address of its own).

export interface PolicySources {
  /** CLOUD_PUBLIC_URL: uploaded pictures are handed out under it */
  publicUrl?: string
  /** VITE_MAP_TILES: the map's tile address template */
  mapTiles?: string
}

/**
 * The origin of an address or tile template as a CSP source: `https://{s}.tile.example/{z}/…`
 * gives `https://*.tile.example`; undefined when it names no http(s) origin.
 */
export function sourceOf(address: string | undefined): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address?.trim() ?? '')
  if (!m) return undefined
  const host = (m[2] as string).replace(/\{[^}]*\}/g, '*')
  // CSP allows a wildcard only as the first label
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return undefined
  return `${(m[1] as string).toLowerCase()}://${host}`
}

export function contentSecurityPolicy(sources: PolicySources): Record<string, string[] | null> {
  const extra = (a: string | undefined) => {
    const s = sourceOf(a)
    return s ? [s] : []
  }
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...extra(sources.mapTiles), ...extra(sources.publicUrl)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    scriptSrcAttr: ["'none'"],
    // the cloud speaks plain HTTP on the local network: nothing there to upgrade to
    upgradeInsecureRequests: null,
  }
}
