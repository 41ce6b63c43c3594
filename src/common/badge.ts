// The unread badge: nothing for 0, ".." above 99 (the badge has room for two characters), else the count.
export function unreadBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null
  if (count > 99) return '..'
  return String(Math.floor(count))
}

export interface BadgeTarget {
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}

/** The unread badge always sits on tab index 1. */
export function applyUnreadBadge(target: BadgeTarget, count: number): void {
  const text = unreadBadgeText(count)
  if (text === null) target.removeTabBarBadge(1)
  else target.setTabBarBadge(1, text)
}
