/** A menu label: its text without the "&" marks, and the access key the mark points at. */
export interface MenuLabel {
  text: string;
  /** Lower-case access key, when the label has one. */
  accessKey?: string;
  /** Position of the access key in `text`. */
  accessIndex?: number;
}

/** "&File" has the access key "f"; "&&" stands for a literal "&". */
export function parseMenuLabel(label: string): MenuLabel {
  let text = '';
  let accessIndex: number | undefined;
  for (let index = 0; index < label.length; index++) {
    const char = label[index]!;
    if (char !== '&') {
      text += char;
      continue;
    }
    const next = label[index + 1];
    if (next === undefined) break;
    if (next === '&') text += '&';
    else if (accessIndex === undefined && next.trim() !== '') accessIndex = text.length;
    if (next === '&') index++;
  }
  return accessIndex === undefined
    ? { text }
    : { text, accessIndex, accessKey: text[accessIndex]!.toLowerCase() };
}
