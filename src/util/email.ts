// Word characters, "-" and "." before the "@"; dotted groups; a final part of two to four.
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Whether a text is an e-mail address as the account forms accept it. */
export function emailIsValid(text: string): boolean {
  return EMAIL.test(text);
}
