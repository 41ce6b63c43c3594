// The unread badge rule shared by the application object, the sign-in screen, the home tab and the
// message tab: 0 removes the badge, above 99 shows "..", anything else shows the number.

export function unreadBadgeText(count: number): string | null {
  if (!count) return null
  return count > 99 ? '..' : String(count)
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
