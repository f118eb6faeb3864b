/** The password criteria the strength meter shows, in display order. */
export const passwordCriteria = [
  { label: 'At least 8 characters', test: (p: string) => p.length >= 8 },
  { label: 'Contains uppercase letter', test: (p: string) => /[A-Z]/.test(p) },
  { label: 'Contains lowercase letter', test: (p: string) => /[a-z]/.test(p) },
  { label: 'Contains number', test: (p: string) => /[0-9]/.test(p) },
  { label: 'Contains special character', test: (p: string) => /[!@#$%^&*(),.?":{}|<>]/.test(p) },
] as const;

export type StrengthColor = 'red' | 'orange' | 'yellow' | 'green' | 'grey';

export interface PasswordStrength {
  /** number of criteria met, 0 to 5 */
  score: number;
  word: string;
  color: StrengthColor;
  /** per criterion, in display order */
  met: boolean[];
}

export function strengthForScore(score: number): { word: string; color: StrengthColor } {
  switch (score) {
    case 0:
    case 1:
      return { word: 'Very Weak', color: 'red' };
    case 2:
    case 3:
      return { word: 'Moderate', color: 'orange' };
    case 4:
      return { word: 'Strong', color: 'yellow' };
    case 5:
      return { word: 'Very Strong', color: 'green' };
    default:
      return { word: '', color: 'grey' };
  }
}

export function passwordStrength(password: string): PasswordStrength {
  const met = passwordCriteria.map((criterion) => criterion.test(password));
  const score = met.filter(Boolean).length;
  return { score, met, ...strengthForScore(score) };
}
