// The libraries' one search rule: accents and case never hide a match.

export function normalizeSearchText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .trim();
}

/** Whether `text` contains `query` after both are normalised; an empty query matches everything. */
export function matchesSearch(text: unknown, query: unknown): boolean {
  const needle = normalizeSearchText(query);
  return needle === '' || normalizeSearchText(text).includes(needle);
}
