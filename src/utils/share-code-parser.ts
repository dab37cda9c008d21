/** Finds the share code in pasted text: a code, a share link or a whole shared message. */
export const ShareCodeParser = {
  // Gives the compact code (dashes and blanks removed, upper case) once share codes exist;
  // until then no text holds one: none.
  parse(_text: string): string | null {
    return null;
  },
};
