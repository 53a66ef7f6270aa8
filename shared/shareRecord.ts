/**
 * A share-link sign-in is kept as one text, "{token}--{shareCode}". Link tokens are
 * base64url and may hold "-" anywhere, "--" included, so the text is split at its
 * last "--". That gives back both parts whenever the code neither holds "--" nor
 * begins with "-" (the extraction codes are letters and digits).
 */
export interface ShareRecordParts {
  token: string;
  shareCode: string;
}

export function joinShareRecord({ token, shareCode }: ShareRecordParts): string {
  return `${token}--${shareCode}`;
}

/** The parts of a record; a text without "--" is all token. */
export function splitShareRecord(record: string): ShareRecordParts {
  const at = record.lastIndexOf('--');
  return at === -1 ? { token: record, shareCode: '' } : { token: record.slice(0, at), shareCode: record.slice(at + 2) };
}

/** Whether a code comes back whole from a record whatever the token. */
export function isSplittableShareCode(shareCode: string): boolean {
  return !shareCode.startsWith('-') && !shareCode.includes('--');
}
