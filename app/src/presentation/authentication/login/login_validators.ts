/** The whole text must be one address; blanks around it make it fail. */
export const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Whether the email field's text, untrimmed, is a well-formed address (no text counts as empty). */
export function isEmailWellFormed(text: string | null | undefined): boolean {
  return emailPattern.test(text ?? '');
}

/** Whether the password field holds anything besides white space. */
export function isPasswordGiven(text: string | null | undefined): boolean {
  return (text ?? '').trim().length > 0;
}
