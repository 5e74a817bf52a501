/** The initials shown on the lock screen's badge. */
export function initialsOf(fullName: string | null | undefined, user: string | null | undefined): string {
  const name = fullName?.trim();
  if (name) {
    const words = name.split(/\s+/);
    const first = words[0] ?? '';
    const last = words[words.length - 1] ?? '';
    const text =
      words.length >= 2 ? `${[...first][0] ?? ''}${[...last][0] ?? ''}` : [...first].slice(0, 2).join('');
    return text.toUpperCase();
  }
  if (user) return [...user].slice(0, 2).join('').toUpperCase();
  return '?';
}

/** The name shown under the badge. */
export function displayNameOf(fullName: string | null | undefined, user: string | null | undefined): string {
  return fullName?.trim() || user || 'User';
}
