/** The online meeting a new recording is added to, as the detail screen chose it. */
export interface ContinueTarget {
  id: string;
  title: string;
  language: string;
}
