/** One-place edits of a valid text, the common way property tests make near misses. */

export const kTextEdits = ['delete', 'insert', 'replace'] as const;
export type TextEdit = (typeof kTextEdits)[number];

/**
 * `text` with one edit at position `at` (taken modulo its length + 1): the character there
 * deleted, `piece` inserted before it, or `piece` put in its place.
 */
export function editText(text: string, edit: TextEdit, at: number, piece: string): string {
  const k = at % (text.length + 1);
  switch (edit) {
    case 'delete':
      return text.slice(0, k) + text.slice(k + 1);
    case 'insert':
      return text.slice(0, k) + piece + text.slice(k);
    case 'replace':
      return text.slice(0, k) + piece + text.slice(k + 1);
  }
}
