/** The text of a field and its selection, in UTF-16 offsets. */
export interface FieldValue {
  text: string;
  start: number;
  end: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Edits of a field's value that keep the caret where the user expects it. */
export class TextEditing {
  /** The selection in order, or both ends at the text's end when it is not valid for the text. */
  static range(value: FieldValue): [number, number] {
    const { text, start, end } = value;
    const valid = (n: number) => Number.isInteger(n) && n >= 0 && n <= text.length;
    if (!valid(start) || !valid(end)) return [text.length, text.length];
    return start <= end ? [start, end] : [end, start];
  }

  /** Replaces the selection by `insert`; the caret lands right after it. */
  static insert(value: FieldValue, insert: string): FieldValue {
    const [start, end] = TextEditing.range(value);
    const text = value.text.slice(0, start) + insert + value.text.slice(end);
    const caret = start + insert.length;
    return { text, start: caret, end: caret };
  }

  /**
   * Removes the selection, or the one user-perceived character before the caret (a whole emoji with its
   * modifiers and joiners, a letter with its marks). Null when there is nothing to remove.
   */
  static deleteBackward(value: FieldValue): FieldValue | null {
    if (value.text === '') return null;
    const [start, end] = TextEditing.range(value);
    if (start !== end) {
      return { text: value.text.slice(0, start) + value.text.slice(end), start, end: start };
    }
    if (start === 0) return null;
    const before = value.text.slice(0, start);
    const from = start - TextEditing.lastGrapheme(before).length;
    return { text: value.text.slice(0, from) + value.text.slice(start), start: from, end: from };
  }

  static lastGrapheme(text: string): string {
    if (text === '') return '';
    return graphemes.segment(text).containing(text.length - 1)?.segment ?? '';
  }

  static graphemeCount(text: string, limit = Number.POSITIVE_INFINITY): number {
    let count = 0;
    for (const _ of graphemes.segment(text)) {
      count++;
      if (count >= limit) break;
    }
    return count;
  }
}
